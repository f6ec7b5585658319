// Fakes of the updater's system programs, first on PATH in tests. Every call is appended to
// $FAKE_LOG as one JSON line; $FAKE_STATE is a folder where the fakes keep what they did.
// $FAKE_<PROGRAM>_MODE picks a behaviour: ok (default), fail, warn, hang, prompt.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * One script plays every faked program, so the program's name arrives as the first argument and
 * the caller's own arguments follow. A detach call thus becomes program "hdiutil" with argv
 * ["detach", "<mount point>"].
 */
const [program, ...argv] = process.argv.slice(2);
const state = process.env.FAKE_STATE || '/tmp/kestrum-fake-state';
// reset() in the test process deletes this folder between runs, so each start makes it again.
fs.mkdirSync(state, { recursive: true });
if (process.env.FAKE_LOG) {
  // Logged before the mode is looked at, so a call that then hangs or is refused still counts.
  fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify({ program, argv }) + '\n');
}
const mode = process.env[`FAKE_${program.toUpperCase()}_MODE`] || 'ok';
// The idle timer keeps the process alive for ten minutes without output, so the caller's own
// time-out has to end it.
if (mode === 'hang') setTimeout(() => {}, 600_000);
else if (mode === 'prompt') {
  // Asks on its input, as a licence prompt does: an end of input is a refusal.
  process.stdout.write('Agree Y/N? ');
  // Without a data listener the stream would not flow and "end" would not fire. The input itself
  // is dropped, so even a "Y" does not let the program go on.
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    process.stderr.write(`${program}: no answer\n`);
    process.exit(1);
  });
} else main();

function xml(text) {
  // The ampersand goes first, or the ones added by the later steps would be escaped again: "a<b"
  // would end as "a&amp;lt;b".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
/**
 * Gives one spelling per file, so an image reached through a symlink compares equal to the
 * attached one. A path that does not exist is only made absolute.
 */
function real(p) {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}
/**
 * The fallback covers a missing file as well as one that is not JSON: no record yet gives an empty
 * list, and a wrong image gives undefined.
 */
function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function main() {
  if (mode === 'fail') {
    process.stderr.write(`${program}: refused\n`);
    // pkexec reports a dismissed password prompt as 126; the others use a plain 1.
    process.exit(program === 'pkexec' ? 126 : 1);
  }
  // A warning only adds text on stderr. The command still does its work and can exit with 0.
  if (mode === 'warn') process.stderr.write(`${program}: warning: something odd\n`);
  switch (program) {
    case 'hdiutil':
      return hdiutil();
    case 'plutil':
      return plutil();
    case 'pkexec':
      return pkexec();
    case 'dpkg':
      return dpkg();
    case 'rpm':
      return rpm();
  }
}

// A disk image fixture is a JSON file: { "volume": "<name>", "files": { "<path>": "<text>" } }.
function hdiutil() {
  // Each call is a process of its own, so attach, info and detach share the list of mounted images
  // through this file.
  const attachedFile = path.join(state, 'attached.json');
  const attached = readJson(attachedFile, []);
  const [verb, ...rest] = argv;
  if (verb === 'attach') {
    const image = real(rest[0]);
    if (attached.some((a) => a.image === image)) {
      process.stderr.write('hdiutil: attach failed - Resource busy\n');
      process.exit(1);
    }
    const fixture = readJson(image, undefined);
    if (!fixture) {
      process.stderr.write('hdiutil: attach failed - image not recognized\n');
      process.exit(1);
    }
    const mountPoint = path.join(state, 'Volumes', fixture.volume);
    for (const [name, text] of Object.entries(fixture.files || {})) {
      const file = path.join(mountPoint, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    // Needed for an image without files, where the loop above makes no folder.
    fs.mkdirSync(mountPoint, { recursive: true });
    attached.push({ image, mountPoint });
    fs.writeFileSync(attachedFile, JSON.stringify(attached));
    // In the plist the first entity has no mount point, as a partition scheme has none, so a
    // reader has to search on to the second.
    if (rest.includes('-plist')) {
      process.stdout.write(
        `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>system-entities</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>content-hint</key>\n\t\t\t<string>GUID_partition_scheme</string>\n\t\t</dict>\n\t\t<dict>\n\t\t\t<key>mount-point</key>\n\t\t\t<string>${xml(mountPoint)}</string>\n\t\t</dict>\n\t</array>\n</dict>\n</plist>\n`,
      );
    } else {
      process.stdout.write(`/dev/disk4s1\tApple_HFS\t${mountPoint}\n`);
    }
    return;
  }
  if (verb === 'detach') {
    // Only the exact mount point printed by attach is accepted, not the image path.
    const at = attached.findIndex((a) => a.mountPoint === rest[0]);
    if (at < 0) {
      process.stderr.write(`hdiutil: detach failed - No such file or directory\n`);
      process.exit(1);
    }
    fs.rmSync(rest[0], { recursive: true, force: true });
    attached.splice(at, 1);
    fs.writeFileSync(attachedFile, JSON.stringify(attached));
    process.stdout.write(`"${rest[0]}" ejected.\n`);
    return;
  }
  if (verb === 'info') {
    const images = attached
      .map(
        (a) =>
          `\t\t<dict>\n\t\t\t<key>image-path</key>\n\t\t\t<string>${xml(a.image)}</string>\n\t\t\t<key>system-entities</key>\n\t\t\t<array>\n\t\t\t\t<dict>\n\t\t\t\t\t<key>mount-point</key>\n\t\t\t\t\t<string>${xml(a.mountPoint)}</string>\n\t\t\t\t</dict>\n\t\t\t</array>\n\t\t</dict>\n`,
      )
      .join('');
    process.stdout.write(
      `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>images</key>\n\t<array>\n${images}\t</array>\n</dict>\n</plist>\n`,
    );
    return;
  }
  process.stderr.write(`hdiutil: unknown verb ${verb}\n`);
  process.exit(1);
}

function plutil() {
  const [flag, key, format, file] = argv;
  if (flag !== '-extract' || format !== 'raw') process.exit(2);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    process.stderr.write(`${file}: file does not exist or is not readable\n`);
    process.exit(1);
  }
  // The blanks between the tags may be a newline and a tab, as infoPlist() writes them. Only a
  // string value standing right after its key is found.
  const found = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
  if (!found) {
    process.stderr.write(`${file}: Could not extract value, error: No value at that key path\n`);
    process.exit(1);
  }
  process.stdout.write(found[1] + '\n');
}

// pkexec runs its command as the administrator would: here as the same user.
function pkexec() {
  // The command is looked up on PATH, so "pkexec dpkg -i x" starts the fake dpkg, which adds a log
  // line of its own after this one.
  const r = spawnSync(argv[0], argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // a failure.
  process.exit(r.status ?? 1);
}

// dpkg: with $FAKE_DPKG_ROOT the real dpkg installs into that private root; else it records.
function dpkg() {
  const root = process.env.FAKE_DPKG_ROOT;
  if (!root) {
    process.stdout.write(`Selecting previously unselected package.\n`);
    return;
  }
  fs.mkdirSync(path.join(root, 'var/lib/dpkg/updates'), { recursive: true });
  fs.mkdirSync(path.join(root, 'var/lib/dpkg/info'), { recursive: true });
  for (const f of ['status', 'available']) {
    const p = path.join(root, 'var/lib/dpkg', f);
    // Existing files are kept, since they hold what earlier installs into this root recorded.
    if (!fs.existsSync(p)) fs.writeFileSync(p, '');
  }
  // The absolute path keeps this fake from finding itself on PATH. Stderr is piped so that it can
  // be filtered below.
  const r = spawnSync(
    '/usr/bin/dpkg',
    [`--root=${root}`, '--force-not-root', '--force-script-chrootless', '--log=/dev/null', ...argv],
    { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  // dpkg warns about PATH programs missing in a private root; only real errors go on.
  const errors = (r.stderr || '')
    .split('\n')
    .filter(
      (l) =>
        l &&
        !/^dpkg: warning: /.test(l) &&
        !/^\s+\S+$/.test(l) &&
        !/^dpkg: (?:error: )?PATH/.test(l),
    );
  // Nothing is written, not even a newline, when no line is left, because the installer takes text
  // on stderr as an error.
  if (errors.length) process.stderr.write(errors.join('\n') + '\n');
  process.exit(r.status ?? 1);
}

// rpm: -U <file> installs the version written in the file; -q answers from what was installed.
function rpm() {
  const db = path.join(state, 'rpm-installed.json');
  const installed = readJson(db, {});
  if (argv[0] === '-U') {
    // The package is a plain text file, so "0.9.6" and a newline install version 0.9.6.
    const version = fs.readFileSync(argv[1], 'utf8').trim();
    installed[process.env.FAKE_RPM_NAME || 'app-kestrum'] = version;
    fs.writeFileSync(db, JSON.stringify(installed));
    return;
  }
  if (argv[0] === '-q') {
    const name = argv.at(-1);
    // A version installed by -U wins over FAKE_RPM_INSTALLED, which plays a package that was there
    // before.
    const version = installed[name] ?? process.env.FAKE_RPM_INSTALLED;
    if (version === undefined) {
      process.stdout.write(`package ${name} is not installed\n`);
      process.exit(1);
    }
    const qf = argv[1] === '--qf' ? argv[2] : undefined;
    // The format is honoured only right after -q. For 0.9.6 it prints the bare "0.9.6" without a
    // newline, otherwise "app-kestrum-0.9.6-1.x86_64".
    process.stdout.write(qf === '%{VERSION}' ? version : `${name}-${version}-1.x86_64\n`);
    return;
  }
  process.exit(2);
}
