// The database module must load first: it migrates the schema and loads the holiday
// files before any other module prepares statements.
import './src/db/index.js';
import './src/middleware/auth.js';
import { createApp, repairsLogLine, runBackgroundRepairs } from './src/app.js';
import { startLexvaneBridge } from './src/lib/documents/lexvane-bridge.js';
import { startReadWorkers, stopReadWorkers } from './src/reads/pool.js';

const port = Number(process.env.PORT || 3000);
const host = process.env.HOST || '127.0.0.1';

const app = createApp();
const server = app.listen(port, host, (err?: Error) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  const address = server.address();
  console.log(`juanheng listening on :${typeof address === 'object' && address ? address.port : port}`);
  if (startLexvaneBridge()) console.log('juanheng Lexvane bridge started');
  // The read workers load their modules and open their connections while the server
  // already answers; a read that comes first waits for them.
  startReadWorkers().then(
    (ready) => {
      if (ready > 0) console.log(`juanheng read workers ready: ${ready}`);
    },
    (err) => console.error('juanheng read workers failed to start', err),
  );
  // Uploads cut short by a crash leave hidden temporaries, and an upgrade may have to
  // re-settle the backfills: both run now, while the server already answers.
  runBackgroundRepairs().then(
    (done) => console.log(repairsLogLine(done)),
    (err) => console.error('juanheng background repairs failed', err),
  );
});
server.on('close', () => {
  void stopReadWorkers();
});
server.on('error', (err) => {
  console.error(err);
  process.exit(1);
});
