// The package's changelog: build/debian/changelog, with an entry of its own for a build under
// another version than the newest entry's (a test build of an upgrade).

const ENTRY = /^veyra \(([^)]+)\)/;

/** RFC 2822 date, as Debian changelogs carry it. */
function changelogDate(date) {
  const day = date.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5');
  return `${day} +0000`;
}

export function debianChangelog(source, version, releaseVersion, now = new Date()) {
  const newest = ENTRY.exec(source)?.[1];
  if (newest === version) return source;
  if (version === releaseVersion)
    throw new Error(
      `build/debian/changelog has no entry for ${version} at its top (it begins with ${newest})`,
    );
  return `veyra (${version}) unstable; urgency=medium

  * Local build of ${releaseVersion} under the version ${version}.

 -- The Veyra developers <support@veyra.social>  ${changelogDate(now)}

${source}`;
}
