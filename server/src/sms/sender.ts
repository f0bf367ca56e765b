/** Sends one text message to one phone number. Failing to send rejects. */
export interface SmsSender {
  send(telephone: string, text: string): Promise<void>;
}
