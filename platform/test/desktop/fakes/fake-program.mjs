// A stand-in for a system program: records its exact argument list (one JSON line in
// $KESTRUM_FAKE_LOG) and answers as <bin>/<name>.json scripts it: {"exit", "stdout", "stderr"}.
import fs from 'node:fs';
import path from 'node:path';
const [name, ...args] = process.argv.slice(2);
const bin = process.env.KESTRUM_FAKE_BIN;
let script = {};
try {
  script = JSON.parse(fs.readFileSync(path.join(bin, `${name}.json`), 'utf8'));
} catch {
  script = {};
}
const finish = (stdin) => {
  fs.appendFileSync(
    process.env.KESTRUM_FAKE_LOG,
    JSON.stringify({ prog: name, argv: args, stdin }) + '\n',
  );
  if (script.stdout) process.stdout.write(script.stdout);
  if (script.stderr) process.stderr.write(script.stderr);
  setTimeout(() => process.exit(script.exit ?? 0), script.delayMs ?? 0);
};
if (script.stdin) {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d) => (input += d));
  process.stdin.on('end', () => finish(input));
} else {
  finish(null);
}
