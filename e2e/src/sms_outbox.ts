import type { OutputLog } from './output_log';

/**
 * The recovery code of the first SMS to `telephone` printed from line `from` on by the server's
 * console sender (a block: "À : <number>", a blank line, the text, a rule of dashes).
 */
export async function recoveryCodeFor(
  output: OutputLog,
  telephone: string,
  { from = 0, timeoutMs = 10_000 } = {},
): Promise<string> {
  const lastDigits = telephone.replace(/\D/g, '').slice(-8);
  const addressed = new RegExp(`^À : .*${lastDigits}\\s*$`);
  await output.waitFor(addressed, { from, timeoutMs });
  const start = output.lines.findIndex((line, i) => i >= from && addressed.test(line));
  for (let i = start + 1; i < output.lines.length && !/^-{10,}$/.test(output.lines[i]); i++) {
    const code = output.lines[i].match(/\b(\d{4})\b/);
    if (code) return code[1];
  }
  throw new Error(`the SMS to ${telephone} holds no four-digit code:\n${output.tail(12)}`);
}
