// The Node.js runtime the package carries, and the checks of what its binaries link.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The system's C and C++ libraries: every Debian system has them, and nothing else may be linked. */
const SYSTEM_LIBRARIES = [
  /^linux-vdso\.so\.1$/,
  /^(\/lib64\/|\/lib\/)?ld-linux[^/]*\.so\.\d+$/,
  /^lib(c|m|dl|pthread|rt|util|resolv)\.so\.\d+$/,
  /^libstdc\+\+\.so\.6$/,
  /^libgcc_s\.so\.1$/,
];

/** The libraries a binary links, as `ldd` names them (a library ldd cannot find is "name => not found"). */
export function linkedLibraries(file) {
  return execFileSync('ldd', [file], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => (line.includes('=> not found') ? line : line.split(/\s+/)[0]));
}

/** Fails unless every library the binary links is one of the system's C and C++ libraries. */
export function checkLinkedLibraries(file) {
  const foreign = linkedLibraries(file).filter(
    (library) => !SYSTEM_LIBRARIES.some((allowed) => allowed.test(library)),
  );
  if (foreign.length > 0)
    throw new Error(
      `${file} links ${foreign.join(', ')}: the package may carry only binaries that need no more than the system's C and C++ libraries (build with the official Node.js release, which links its own)`,
    );
}

/** The licence file of the running Node.js: beside a release's folder, or in the distribution's documentation. */
function runtimeLicense(execPath) {
  const prefix = path.dirname(path.dirname(fs.realpathSync(execPath)));
  const candidates = [
    path.join(prefix, 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found)
    throw new Error(`The licence of the Node.js runtime (${execPath}) is not in ${candidates.join(', ')}`);
  return found;
}

/** Copies a Node.js runtime to `to`; answers what the package says of it. */
export function copyRuntime(execPath, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(execPath, to);
  const version = execFileSync(execPath, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
  return { path: to, version, license: fs.readFileSync(runtimeLicense(execPath), 'utf8') };
}

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

export function isELF(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    fs.readSync(fd, head, 0, 4, 0);
    return head.equals(ELF);
  } finally {
    fs.closeSync(fd);
  }
}

/** A native module or another shared object, by its name and its ELF header. */
export function isSharedObject(file) {
  return /\.(node|so(\.\d+)*)$/.test(file) && isELF(file);
}

/** Strips as Debian's own packages are: no symbol table, debugging sections, comments or notes. */
export function stripBinary(file, executable) {
  execFileSync('strip', [
    '--remove-section=.comment',
    '--remove-section=.note',
    ...(executable ? [] : ['--strip-unneeded']),
    file,
  ]);
}

/**
 * The package's dependencies on the system's libraries, as dpkg-shlibdeps finds them for the
 * binaries (for example "libc6 (>= 2.34), libgcc-s1 (>= 4.2), libstdc++6 (>= 11)").
 */
export function libraryDepends(binaries) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-shlibdeps-'));
  try {
    fs.mkdirSync(path.join(work, 'debian'));
    fs.writeFileSync(
      path.join(work, 'debian', 'control'),
      'Source: veyra\n\nPackage: veyra\nArchitecture: any\n',
    );
    // The native modules use the runtime's own symbols, which no system library holds: those warnings say nothing.
    const answer = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...binaries.map((b) => `-e${b}`)], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const depends = /^shlibs:Depends=(.*)$/m.exec(answer)?.[1];
    if (!depends) throw new Error(`dpkg-shlibdeps found no libraries for ${binaries.join(', ')}`);
    return depends;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
