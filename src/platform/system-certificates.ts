/**
 * The certificate authorities the operating system trusts, as PEM texts. Node trusts only
 * its bundled roots (and NODE_EXTRA_CA_CERTS) unless told otherwise, while a network that
 * inspects TLS adds its authority to the system's store; connections the back end makes on
 * the user's behalf must trust what the user's browser trusts.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

/** Where the common Linux and BSD distributions keep their bundle of trusted roots. */
const BUNDLE_FILES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
  '/usr/local/share/certs/ca-root-nss.crt',
];
const CERT_FOLDERS = ['/etc/ssl/certs', '/etc/pki/tls/certs'];
const MAC_KEYCHAINS = [
  '/System/Library/Keychains/SystemRootCertificates.keychain',
  '/Library/Keychains/System.keychain',
];
const WINDOWS_ROOTS =
  'Get-ChildItem Cert:\\LocalMachine\\Root, Cert:\\CurrentUser\\Root | ForEach-Object { [Convert]::ToBase64String($_.RawData) }';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function pemBlocks(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

function readPEMFile(file: string): string[] {
  try {
    return pemBlocks(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

function readPEMFolder(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => /\.(pem|crt)$/i.test(name) || /^[0-9a-f]{8}\.\d+$/i.test(name))
    .flatMap((name) => readPEMFile(path.join(folder, name)));
}

/** OpenSSL's own places first (SSL_CERT_FILE, SSL_CERT_DIR), then the distribution's bundle. */
function unixCertificates(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const file = env.SSL_CERT_FILE?.trim() || BUNDLE_FILES.find((f) => fs.existsSync(f));
  if (file) out.push(...readPEMFile(file));
  const folders = env.SSL_CERT_DIR?.trim()
    ? env.SSL_CERT_DIR.split(path.delimiter).filter(Boolean)
    : file
      ? []
      : CERT_FOLDERS;
  for (const folder of folders) out.push(...readPEMFolder(folder));
  return out;
}

function commandOutput(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      timeout: 15_000,
      windowsHide: true,
      maxBuffer: 32 << 20,
    });
  } catch {
    return '';
  }
}

function windowsCertificates(): string[] {
  const output = commandOutput('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    WINDOWS_ROOTS,
  ]);
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^[A-Za-z0-9+/=]+$/.test(line))
    .map(
      (base64) =>
        `-----BEGIN CERTIFICATE-----\n${base64.replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----`,
    );
}

/** The roots of the operating system's trust store; empty when it cannot be read. */
export function systemCertificates(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === 'win32') return windowsCertificates();
  if (platform === 'darwin') {
    const existing = MAC_KEYCHAINS.filter((k) => fs.existsSync(k));
    return existing.length
      ? pemBlocks(commandOutput('security', ['find-certificate', '-a', '-p', ...existing]))
      : [];
  }
  return unixCertificates(env);
}

const normalised = (pem: string) => pem.replace(/\s+/g, '');

function isCertificate(pem: string): boolean {
  try {
    new crypto.X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

/**
 * The roots an upstream TLS connection should trust beyond Node's bundled ones: those of
 * NODE_EXTRA_CA_CERTS, the system's and the given ones, each once. A client passes them
 * together with the bundled roots; with none, it keeps Node's default store.
 */
export function extraRootCertificates(
  extra: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const seen = new Set(tls.rootCertificates.map(normalised));
  const environment = env.NODE_EXTRA_CA_CERTS?.trim() ? readPEMFile(env.NODE_EXTRA_CA_CERTS.trim()) : [];
  const added: string[] = [];
  for (const pem of [...environment, ...systemCertificates(env, platform), ...extra]) {
    const key = normalised(pem);
    // A broken certificate is left out rather than failing every connection.
    if (seen.has(key) || !isCertificate(pem)) continue;
    seen.add(key);
    added.push(pem);
  }
  return added;
}
