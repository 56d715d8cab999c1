import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { CoreContext } from '../context';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Sends mail over SMTP when configured, otherwise writes .eml files into DATA_DIR/outbox. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where undelivered mail is written when no SMTP relay is configured; undefined with SMTP. */
  outboxDir: string | undefined;
}

/** Short, stable stand-in for an address in log lines. */
export const addressHash = (address: string): string =>
  crypto.createHash('sha256').update(address.toLowerCase()).digest('hex').slice(0, 12);

/** Writes a file so that a reader sees either nothing or all of it. */
async function writeFileAtomic(file: string, data: Buffer | string, mode = 0o600): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.promises.open(tmp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

export function createMailer(ctx: CoreContext): Mailer {
  const { config } = ctx;
  if (config.smtp) {
    const transport: Transporter = nodemailer.createTransport({
      host: config.smtp.host,
      port: config.smtp.port,
      secure: config.smtp.secure,
      auth: { user: config.smtp.user, pass: config.smtp.password },
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
      // nodemailer's own logger would print message bodies.
      logger: false,
      debug: false,
    });
    ctx.onClose(() => transport.close());
    return {
      outboxDir: undefined,
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
      },
    };
  }

  const outboxDir = path.join(config.dataDir, 'outbox');
  // Only builds the message text; nothing leaves the machine.
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    outboxDir,
    async send(message) {
      const info = await builder.sendMail({ from: config.mailFrom, ...message });
      await fs.promises.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date(ctx.now()).toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await writeFileAtomic(path.join(outboxDir, name), info.message as Buffer);
    },
  };
}
