// Serves GET /file.bin: SIZE bytes from memory, with a Content-Length, on 127.0.0.1 only.
// Prints the port on its first line.
import http from 'node:http';

const size = Number(process.argv[2] ?? 1024 ** 3);
const piece = Buffer.alloc(1024 * 1024, 0x5a);

const server = http.createServer((req, res) => {
  if (req.url !== '/file.bin') {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
