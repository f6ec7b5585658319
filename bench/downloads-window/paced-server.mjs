// Serves GET /file.bin: SIZE bytes with a Content-Length, 64 KiB every 8 ms (about 8 MiB/s), so
// that a download lasts long enough to count its progress messages. On 127.0.0.1 only; prints
// the port on its first line.
import http from 'node:http';

const size = Number(process.argv[2] ?? 48 * 1024 ** 2);
const piece = Buffer.alloc(64 * 1024, 0x5a);

const server = http.createServer((req, res) => {
  if (req.url !== '/file.bin') {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  let left = size;
  const timer = setInterval(() => {
    const n = Math.min(left, piece.length);
    left -= n;
    res.write(n === piece.length ? piece : piece.subarray(0, n));
    if (left === 0) {
      clearInterval(timer);
      res.end();
    }
  }, 8);
  res.on('close', () => clearInterval(timer));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
