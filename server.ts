// The database module must load first: it migrates the schema and loads the holiday
// files before any other module prepares statements.
import './src/db/index.js';
import './src/middleware/auth.js';
import { createApp } from './src/app.js';
import { startLexvaneBridge } from './src/lib/documents/lexvane-bridge.js';
import { removeUploadLeftovers } from './src/lib/documents/case-folders.js';

const port = Number(process.env.PORT || 3000);
const host = process.env.HOST || '127.0.0.1';

const app = createApp();
// Uploads cut short by a crash leave hidden temporaries; nothing can be uploading yet.
removeUploadLeftovers();
const server = app.listen(port, host, (err?: Error) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  const address = server.address();
  console.log(`juanheng listening on :${typeof address === 'object' && address ? address.port : port}`);
  if (startLexvaneBridge()) console.log('juanheng Lexvane bridge started');
});
server.on('error', (err) => {
  console.error(err);
  process.exit(1);
});
