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
}

export function createMailer(_ctx: CoreContext): Mailer {
  return {
    async send() {
      throw new Error('mail is not built yet');
    },
  };
}
