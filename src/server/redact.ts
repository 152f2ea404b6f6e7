// Invitation hashes let anyone into a conference: log lines and error texts carry
// the path with those segments blanked out.
const INVITATION_SEGMENT = /(^|[^\w-])(conferences\/(?:guest|moderator)\/)[^/?#\s"'<>]+/g;

export const REDACTED = '<redacted>';

export function redactUrl(text: string): string {
  return text.replace(INVITATION_SEGMENT, `$1$2${REDACTED}`);
}
