export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** the code the mail carries, for the outbox log */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
