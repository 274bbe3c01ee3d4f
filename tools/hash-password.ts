// `npm run hash-password`: reads a password from standard input and prints the line
// `JUANHENG_PASS_HASH=<salt>:<key>` for a hosted server's environment.
//
//   echo -n 'secret' | npm run -s hash-password
//
// On a terminal the password is asked for without echo; from a pipe the first line is
// taken (one trailing line break removed, nothing else trimmed).
import { hashPassword } from '../src/lib/access/password.js';

const MIN_PASSWORD_CHARS = 4;

function readPiped(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    let text = '';
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('');
        else text += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

async function main(): Promise<number> {
  const password = process.stdin.isTTY ? await readHidden('Password: ') : firstLine(await readPiped());
  if (Array.from(password).length < MIN_PASSWORD_CHARS) {
    process.stderr.write(`hash-password: the password must have at least ${MIN_PASSWORD_CHARS} characters\n`);
    return 1;
  }
  process.stdout.write(`JUANHENG_PASS_HASH=${await hashPassword(password)}\n`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`hash-password: ${(err as Error).message}\n`);
    process.exitCode = 1;
  },
);
