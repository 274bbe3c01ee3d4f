// Baseline for the start-up figure: a bare process that opens the same database file with
// better-sqlite3 and answers one HTTP request.
import http from 'node:http';
import Database from 'better-sqlite3';

const db = new Database(process.env.DB_PATH!);
db.pragma('journal_mode = WAL');
const server = http.createServer((_req, res) => {
  db.prepare('SELECT 1').get();
  res.setHeader('content-type', 'application/json');
  res.end('{"ok":true}');
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`juanheng listening on :${typeof address === 'object' && address ? address.port : 0}`);
});
