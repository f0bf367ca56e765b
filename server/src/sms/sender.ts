/** Sends one text message to one phone number. Failing to send rejects. */
export interface SmsSender {
  send(telephone: string, text: string): Promise<void>;
  /** False for a sender that can send nothing at all, whoever the text is for. */
  readonly disponible?: boolean;
}
