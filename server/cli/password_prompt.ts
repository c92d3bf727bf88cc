// Reads a password without echoing it: from the terminal in raw mode, or from stdin
// when it is not a terminal (the first line; a trailing newline is not part of it).

export async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
    const text = Buffer.concat(chunks).toString('utf8');
    const newline = text.search(/\r?\n/);
    return newline < 0 ? text : text.slice(0, newline);
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (data: string) => {
      for (const ch of data) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('Cancelled'));
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * A new password and its repetition: two prompts at a terminal, the first two lines of a
 * pipe; a problem when the second is missing or differs.
 */
export async function readNewPassword(prompt: string): Promise<{ password: string } | { problem: 'missing' | 'differs' }> {
  if (process.stdin.isTTY) {
    const password = await readPassword(prompt);
    const again = await readPassword('Repeat the password: ');
    return again === password ? { password } : { problem: 'differs' };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  const [password = '', again] = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
  if (again === undefined || (again === '' && password !== '')) return { problem: 'missing' };
  return again === password ? { password } : { problem: 'differs' };
}
