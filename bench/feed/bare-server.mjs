// The ceiling: a bare node:http server answering each path with the very bytes the real server
// answered it with: a JSON file of { headers, answers: { path: answer text } }, where headers
// are the real answers' own (content type and security headers). Its keep-alive timeout is
// Fastify's default too, so even the Keep-Alive header is alike.
import http from 'node:http';
import fs from 'node:fs';

const { headers, answers: texts } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const answers = new Map();
const shared = new Map();
for (const [path, text] of Object.entries(texts)) {
  // Equal answers are held once, as the real server holds shared feeds once.
  if (!shared.has(text)) shared.set(text, Buffer.from(text));
  answers.set(path, shared.get(text));
}
const port = Number(process.argv[3]);
const server = http.createServer((req, res) => {
  const body = answers.get(req.url);
  if (!body) {
    res.writeHead(req.url === '/' ? 200 : 404, { 'content-length': 0 });
    return res.end();
  }
  res.writeHead(200, { ...headers, 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
