// The ceiling: a bare node:http server answering each path with the very bytes the real server
// answered it with (a JSON object of path → answer text), and the same content type.
import http from 'node:http';
import fs from 'node:fs';

const answers = new Map();
const shared = new Map();
for (const [path, text] of Object.entries(JSON.parse(fs.readFileSync(process.argv[2], 'utf8')))) {
  // Equal answers are held once, as the real server holds shared feeds once.
  if (!shared.has(text)) shared.set(text, Buffer.from(text));
  answers.set(path, shared.get(text));
}
const port = Number(process.argv[3]);
http
  .createServer((req, res) => {
    const body = answers.get(req.url);
    if (!body) {
      res.writeHead(req.url === '/' ? 200 : 404, { 'content-length': 0 });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  })
  .listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
