// A ticket code as people type it: the eight characters of the ticket view and the SMS, or the
// whole code KLV-…, in any case, with spaces and dashes anywhere.

/** The code's canonical form (eight characters, or KLV- and twelve); undefined for anything else. */
export function formeCode(typed: string): string | undefined {
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  if (/^[A-Z2-7]{8}$/.test(bare)) return bare;
  if (/^KLV[A-Z2-7]{12}$/.test(bare)) return `KLV-${bare.slice(3)}`;
  return undefined;
}
