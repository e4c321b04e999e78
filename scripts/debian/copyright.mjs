// The package's machine-readable copyright file: Veyra's licence, the runtime's, and those of
// every package whose code ships, bundled or beside the bundle.
import fs from 'node:fs';
import path from 'node:path';

const LICENSE_TEXTS = path.join('build', 'debian', 'licenses');
/** SPDX identifiers as Debian's copyright format names them. */
const DEBIAN_NAMES = { MIT: 'Expat', 'GPL-3.0-or-later': 'GPL-3.0+' };
const LICENSE_FILE = /^(licen[cs]e|copying|notice)/i;

/** The package folders that the given module files (of a bundle's inputs) lie in, each once. */
export function packagesOf(root, moduleFiles) {
  const folders = new Set();
  for (const file of moduleFiles) {
    const relative = path.isAbsolute(file.replace(/^\0/, ''))
      ? path.relative(root, file.replace(/^\0/, ''))
      : file;
    const match = /^(.*node_modules\/(@[^/]+\/)?[^/]+)\//.exec(relative.split('?')[0]);
    if (match) folders.add(match[1]);
  }
  return [...folders].map((folder) => readPackage(path.join(root, folder))).sort(byName);
}

const byName = (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version);

function licenseExpression(manifest) {
  const field = manifest.license ?? manifest.licenses;
  if (typeof field === 'string') return field;
  const list = [field]
    .flat()
    .map((l) => (typeof l === 'string' ? l : l?.type))
    .filter(Boolean);
  return list.join(' OR ');
}

/** An SPDX expression in Debian's words: "(Apache-2.0 AND MIT)" is "Apache-2.0 and Expat". */
function debianLicense(expression) {
  return expression
    .replace(/[()]/g, '')
    .split(/\s+/)
    .map((word) => (word === 'AND' ? 'and' : word === 'OR' ? 'or' : (DEBIAN_NAMES[word] ?? word)))
    .join(' ');
}

function licenseNames(license) {
  return license.split(/ (?:and|or) /);
}

/** Copyright lines of a package's licence files, without the word itself; the author when there are none. */
function copyrightHolders(folder, manifest) {
  const lines = fs
    .readdirSync(folder)
    .filter((name) => LICENSE_FILE.test(name) && fs.statSync(path.join(folder, name)).isFile())
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
    .map((line) => line.trim())
    // "Copyright …", or a year after "(c)" or "©" ("(c) You must retain …" is a clause of a licence).
    .filter((line) => /^(copyright\b|(\(c\)|©)\s*\d)/i.test(line) && !/notice|holders|owner/i.test(line))
    .map((line) => line.replace(/^(copyright\s*(\(c\)|©)?|\(c\)|©)\s*/i, '').trim())
    // A holder begins with a year or a name; "copyright license to …" is licence text, a bare year no holder.
    .filter((holder) => /^[\d\p{Lu}]/u.test(holder) && !/^[\d\s,–-]+$/.test(holder));
  if (lines.length > 0) return [...new Set(lines)];
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  return [author ? author : `the authors of ${manifest.name}`];
}

function readPackage(folder) {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const expression = licenseExpression(manifest);
  if (!expression) throw new Error(`${manifest.name} names no licence in its package.json`);
  return {
    name: manifest.name,
    version: manifest.version,
    license: debianLicense(expression),
    holders: copyrightHolders(folder, manifest),
  };
}

/**
 * A licence text with each full copy of the Apache License, Version 2.0 (Node.js quotes it for
 * libraries it builds in) replaced by a pointer to the copy every Debian system has.
 */
function withCommonApacheLicense(text) {
  return text.replace(
    /^([ \t]*)TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION$[^]*?^[ \t]*END OF TERMS AND CONDITIONS$/gm,
    (_whole, indent) =>
      `${indent}On Debian systems, the complete text of the Apache License, Version 2.0 can be\n${indent}found in "/usr/share/common-licenses/Apache-2.0".`,
  );
}

/** A field's value over several lines: each continuation indented, an empty line as " .". */
function continuation(lines) {
  return lines.map((line) => (line.trim() === '' ? ' .' : ` ${line}`)).join('\n');
}

function paragraph(fields) {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      const [first, ...rest] = Array.isArray(value) ? value : [value];
      return rest.length === 0 ? `${name}: ${first}` : `${name}: ${first}\n${continuation(rest)}`;
    })
    .join('\n');
}

/** A licence paragraph's text: the file in build/debian/licenses, or the text given. */
function licenseParagraph(root, name, text) {
  const file = path.join(root, LICENSE_TEXTS, name);
  if (text === undefined && !fs.existsSync(file))
    throw new Error(`No text for the licence ${name}: add it as ${path.join(LICENSE_TEXTS, name)}`);
  const lines = (text ?? fs.readFileSync(file, 'utf8')).replace(/\s+$/, '').split('\n');
  return `License: ${name}\n${continuation(lines)}`;
}

/**
 * @param {object} options
 * @param {string} options.root the checkout
 * @param {{ name: string, productName: string, license: string }} options.application
 * @param {{ version: string, license: string }} options.runtime
 * @param {Array<{ name: string, version: string, license: string, holders: string[] }>} options.bundled
 * @param {string[]} options.copied the packages shipped as files beside the bundle, by name
 */
export function debianCopyright({ root, application, runtime, bundled, copied }) {
  const veyraLicense = debianLicense(application.license);
  const copiedPackages = copied.map((name) => readPackage(path.join(root, 'node_modules', name)));
  const bundleLicenses = [...new Set([veyraLicense, ...bundled.flatMap((p) => licenseNames(p.license))])];
  const paragraphs = [
    paragraph({
      Format: 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name': application.productName,
      'Upstream-Contact': 'The Veyra developers <support@veyra.social>',
      Source: 'https://veyra.social/',
      Comment: [
        'The back end (usr/lib/veyra/veyra.mjs and usr/lib/veyra/chunks/) and the interface',
        '(usr/lib/veyra/dist/ui/) are bundles of Veyra’s own code and of the packages named in',
        'their paragraph, each under its own licence. The Node.js runtime and the packages in',
        'usr/lib/veyra/node_modules/ are shipped as they are released.',
      ],
    }),
    paragraph({ Files: '*', Copyright: 'The Veyra developers', License: veyraLicense }),
    paragraph({
      Files: 'usr/lib/veyra/veyra.mjs usr/lib/veyra/chunks/* usr/lib/veyra/dist/ui/*',
      Copyright: ['The Veyra developers', ...new Set(bundled.flatMap((p) => p.holders))],
      License: bundleLicenses.join(' and '),
      Comment: ['Bundled packages:', ...bundled.map((p) => `${p.name} ${p.version}: ${p.license}`)],
    }),
    paragraph({
      Files: 'usr/lib/veyra/node',
      Copyright: 'Node.js contributors, and the authors of the libraries built into it',
      License: 'Node.js',
      Comment: `Node.js ${runtime.version}, as released, stripped.`,
    }),
    ...copiedPackages.map((p) =>
      paragraph({
        Files: `usr/lib/veyra/node_modules/${p.name}/*`,
        Copyright: p.holders,
        License: p.license,
        Comment: `${p.name} ${p.version}`,
      }),
    ),
  ];
  const used = [
    ...new Set([...bundleLicenses, ...copiedPackages.flatMap((p) => licenseNames(p.license))]),
  ].sort();
  return (
    [
      ...paragraphs,
      ...used.map((name) => licenseParagraph(root, name)),
      licenseParagraph(root, 'Node.js', withCommonApacheLicense(runtime.license)),
    ].join('\n\n') + '\n'
  );
}
