#!/usr/bin/env node
// Builds the Linux package: `npm run package` writes dist/veyra_{version}_{arch}.deb.
// The back end is one bundle, split so that each command loads only what it needs; what cannot
// be bundled (the SQLite and keyring native bindings, the browser driver that reads its own
// files) travels beside it with the Node.js runtime this build runs on (or the one named by
// VEYRA_PACKAGE_NODE), so the package needs nothing but Debian's chromium and the system's C
// and C++ libraries. Only the files the runtime loads are shipped; the build fails when one of
// the package's checks does.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { bundleBackEnd, EXTERNAL } from './bundle-back-end.mjs';
import { debianChangelog } from './debian/changelog.mjs';
import { debianCopyright, packagesOf } from './debian/copyright.mjs';
import { buildMachinePaths, findBuildMachinePaths } from './debian/leftovers.mjs';
import {
  checkLinkedLibraries,
  copyRuntime,
  isSharedObject,
  libraryDepends,
  stripBinary,
} from './debian/runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
// `--out DIR` puts the package and its staging folder there instead of dist/.
const outArg = process.argv.indexOf('--out');
const target = outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'dist');
const out = path.join(target, 'package');
const lib = path.join(out, 'usr', 'lib', 'veyra');
const doc = path.join(out, 'usr', 'share', 'doc', 'veyra');
// A version other than package.json's, for trying upgrades.
const version = process.env.VEYRA_PACKAGE_VERSION || pkg.version;
const deb = path.join(target, `veyra_${version}_${arch}.deb`);
/** The Node.js the package carries: the one running this build, unless `VEYRA_PACKAGE_NODE` names another. */
const runtimeSource = process.env.VEYRA_PACKAGE_NODE || process.execPath;
/** At most this much installed: the runtime, one bundle and the files the runtime loads. */
const MAX_INSTALLED_KB = 140 * 1024;

/** The keyring binding's compiled builds installed here (one per platform npm installed). */
const keyringBuilds = fs
  .readdirSync(path.join(root, 'node_modules', '@napi-rs'))
  .filter((n) => n.startsWith('keyring-'))
  .map((n) => `@napi-rs/${n}`);
/**
 * The modules left out of the bundle, the packages their code loads at run time, and of each
 * what it loads (the SQLite binding's one compiled module, not its sources, objects or tests);
 * null for the whole package.
 */
const RUNTIME_MODULES = {
  'better-sqlite3': ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'LICENSE.md', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'LICENSE', 'index.js'],
  '@napi-rs/keyring': ['package.json', 'LICENSE', 'index.js'],
  ...Object.fromEntries(keyringBuilds.map((name) => [name, null])),
  // The driver without its trace viewer and recorder apps, type declarations, command-line
  // tool and browser install scripts.
  'playwright-core': null,
};
for (const name of EXTERNAL)
  if (!(name in RUNTIME_MODULES))
    throw new Error(`${name} is left out of the bundle but not shipped beside it`);
const PRUNED = {
  'playwright-core': ['types', 'bin', 'cli.js', 'lib/vite', 'lib/xdg-open', 'index.d.ts'],
};
/** Never shipped from any package: documentation, declarations, maps, package manager leftovers. */
const LEFTOVER = /(^|\/)(README[^/]*|CHANGELOG[^/]*|History\.md|\.npmignore|[^/]*\.d\.ts|[^/]*\.map)$/i;

function run(command, args, options = {}) {
  return execFileSync(command, args, { cwd: root, stdio: 'inherit', ...options });
}

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

function write(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/** gzip -9n: compressed without a name or time stamp, so two builds give the same bytes. */
function writeGzip(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, execFileSync('gzip', ['-9nc'], { input: text }));
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() ? [file] : [];
  });
}

// A runtime that needs more than the system's C and C++ libraries would break on other systems.
checkLinkedLibraries(runtimeSource);
fs.rmSync(out, { recursive: true, force: true });
run(process.execPath, [path.join(root, 'scripts', 'build-archive-viewer.mjs')]);

// A release build whatever the environment says (a test runner sets NODE_ENV=test, and the
// interface would then carry development helpers and the source files' paths).
process.env.NODE_ENV = 'production';
// The interface is built straight into the package, leaving dist/ui of the checkout alone.
const ui = await viteBuild({
  root: path.join(root, 'ui'),
  configFile: path.join(root, 'vite.config.ts'),
  mode: 'production',
  logLevel: 'warn',
  build: { outDir: path.join(lib, 'dist', 'ui'), emptyOutDir: true },
});
const uiModules = [ui]
  .flat()
  .flatMap((result) => result.output)
  .flatMap((chunk) => (chunk.type === 'chunk' ? chunk.moduleIds : []));

// The back end: one bundle for the window and the command line, in chunks loaded as needed.
const backEnd = await bundleBackEnd(lib);

// What the bundle finds beside it: its version, the resources, the native modules, the runtime.
write(
  path.join(lib, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: pkg.productName, version, type: 'module', private: true },
    null,
    2,
  ) + '\n',
);
copy(path.join(root, 'build', 'config.prod.json'), path.join(lib, 'resources', 'config.json'));
copy(path.join(root, 'build', 'icon.png'), path.join(lib, 'resources', 'icon.png'));
copy(path.join(root, 'build', 'x-archive.zip'), path.join(lib, 'resources', 'x-archive.zip'));
for (const [name, files] of Object.entries(RUNTIME_MODULES)) {
  const from = path.join(root, 'node_modules', name);
  const to = path.join(lib, 'node_modules', name);
  for (const file of files ?? ['.']) copy(path.join(from, file), path.join(to, file));
  for (const file of PRUNED[name] ?? []) fs.rmSync(path.join(to, file), { recursive: true, force: true });
}
for (const file of filesUnder(path.join(lib, 'node_modules')))
  if (LEFTOVER.test(path.relative(lib, file))) fs.rmSync(file);
const runtime = copyRuntime(runtimeSource, path.join(lib, 'node'));

// The launcher: the window by default, the command line when a command is given.
write(
  path.join(out, 'usr', 'bin', 'veyra'),
  `#!/bin/sh
# Veyra: the window, or a command of the command line (veyra --help lists them).
dir=$(dirname "$(readlink -f "$0")")/../lib/veyra
exec "$dir/node" "$dir/veyra.mjs" "$@"
`,
  0o755,
);
write(
  path.join(out, 'usr', 'share', 'applications', 'veyra.desktop'),
  `[Desktop Entry]
Type=Application
Name=${pkg.productName}
Comment=${pkg.description}
Exec=veyra %u
Icon=veyra
Terminal=false
Categories=Network;
Keywords=X;Bluesky;Facebook;archive;tweets;delete;migrate;
StartupWMClass=Veyra
MimeType=x-scheme-handler/social.veyra.app;
`,
);
copy(
  path.join(root, 'build', 'icon.png'),
  path.join(out, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'veyra.png'),
);

// Documentation: the manual page, the changelog and the licences of everything shipped.
writeGzip(
  path.join(out, 'usr', 'share', 'man', 'man1', 'veyra.1.gz'),
  fs.readFileSync(path.join(root, 'build', 'debian', 'veyra.1'), 'utf8').replaceAll('@VERSION@', version),
);
writeGzip(
  path.join(doc, 'changelog.gz'),
  debianChangelog(
    fs.readFileSync(path.join(root, 'build', 'debian', 'changelog'), 'utf8'),
    version,
    pkg.version,
  ),
);
const bundled = packagesOf(root, [...Object.keys(backEnd.metafile.inputs), ...uiModules]);
write(
  path.join(doc, 'copyright'),
  debianCopyright({
    root,
    application: pkg,
    runtime,
    bundled,
    copied: Object.keys(RUNTIME_MODULES),
  }),
);
copy(
  path.join(root, 'build', 'debian', 'lintian-overrides'),
  path.join(out, 'usr', 'share', 'lintian', 'overrides', 'veyra'),
);

// Binaries stripped, and linking only the system's C and C++ libraries, which the package
// depends on; modes as policy has them: 0755 for the launcher and the runtime, 0644 for
// everything else (shared objects included), 0755 for folders.
const binaries = [];
for (const file of filesUnder(path.join(out, 'usr'))) {
  const executable = file === runtime.path || file === path.join(out, 'usr', 'bin', 'veyra');
  if (file === runtime.path || isSharedObject(file)) {
    checkLinkedLibraries(file);
    stripBinary(file, executable);
    binaries.push(file);
  }
  fs.chmodSync(file, executable ? 0o755 : 0o644);
}
const systemDepends = libraryDepends(binaries);
for (const entry of fs.readdirSync(path.join(out, 'usr'), { withFileTypes: true, recursive: true }))
  if (entry.isDirectory()) fs.chmodSync(path.join(entry.parentPath, entry.name), 0o755);

const leftovers = findBuildMachinePaths(path.join(out, 'usr'), buildMachinePaths(root));
if (leftovers.length > 0)
  throw new Error(`The package would carry paths of this machine:\n${leftovers.join('\n')}`);

const installedKB = Number(
  execFileSync('du', ['-sk', '--apparent-size', out], { encoding: 'utf8' }).split('\t')[0],
);
if (installedKB > MAX_INSTALLED_KB)
  throw new Error(`The package would install ${installedKB} KB, more than ${MAX_INSTALLED_KB} KB`);

const description = pkg.description.match(/.{1,79}(\s|$)/g).map((line) => ` ${line.trim()}`);
write(
  path.join(out, 'DEBIAN', 'control'),
  `Package: veyra
Version: ${version}
Architecture: ${arch}
Maintainer: The Veyra developers <support@veyra.social>
Installed-Size: ${installedKB}
Depends: ${systemDepends}, chromium
Recommends: gnome-keyring | kwalletmanager, libnotify-bin, libglib2.0-bin
Section: utils
Priority: optional
Homepage: https://veyra.social/
Description: Take your data back from social platforms
${description.join('\n')}
`,
);
write(
  path.join(out, 'DEBIAN', 'md5sums'),
  filesUnder(path.join(out, 'usr'))
    .sort()
    .map(
      (file) =>
        `${createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${path.relative(out, file)}`,
    )
    .join('\n') + '\n',
);
write(
  path.join(out, 'DEBIAN', 'postinst'),
  `#!/bin/sh
set -e
# The menu and the link scheme pick up the new entry.
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "\${DPKG_ROOT:-}/usr/share/applications" || true
fi
`,
  0o755,
);
fs.mkdirSync(path.dirname(deb), { recursive: true });
run('dpkg-deb', ['--root-owner-group', '--build', out, deb]);
console.log(`Built ${deb} (${installedKB} KB installed)`);
