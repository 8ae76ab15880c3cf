// S3's error answers: an XML body with Code, Message, details, Resource and RequestId.
import type { ServerResponse } from 'node:http';

/** A refusal the storage answers with S3's error shape. */
export class S3Failure extends Error {
  readonly status: number;
  readonly code: string;
  /**
   * Extra elements for the XML body: the names become tags as they are, so they must be valid
   * element names, while the values are escaped.
   */
  readonly detail: Record<string, string>;
  /**
   * Extra HTTP headers for the answer, such as the Content-Range of a 416.
   */
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    detail: Record<string, string> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.headers = headers;
  }
}

export function accessDenied(): S3Failure {
  return new S3Failure(403, 'AccessDenied', 'Access Denied');
}

export function escapeXml(text: string): string {
  // Numeric references cover all five characters with one rule: "a&b" becomes "a&#38;b".
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function unescapeXml(text: string): string {
  // Everything is replaced in one pass, so text that was escaped twice loses one level only:
  // "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, entity: string) => {
    switch (entity) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default:
        // Both "&#x41;" and "&#65;" give "A"; code points are used so that characters beyond 16
        // bits survive.
        return String.fromCodePoint(
          entity.startsWith('#x') ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10),
        );
    }
  });
}

export function errorXml(failure: S3Failure, resource: string, requestId: string): string {
  const detail = Object.entries(failure.detail)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${failure.code}</Code><Message>${escapeXml(failure.message)}</Message>${detail}` +
    `<Resource>${escapeXml(resource)}</Resource><RequestId>${requestId}</RequestId></Error>`
  );
}

/** Answers with the failure (no body for HEAD, as S3 does); closes the connection when a request body was left unread. */
export function sendFailure(
  res: ServerResponse,
  failure: S3Failure,
  options: { method: string; resource: string; requestId: string; closeConnection: boolean },
): void {
  // Once a status line is out, an error document would land inside the body the client is reading.
  // Cutting the connection lets the client see that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = options.method === 'HEAD' ? '' : errorXml(failure, options.resource, options.requestId);
  // The failure's own headers come first, so they cannot replace the type, length or request id
  // set below them.
  const headers: Record<string, string | number> = {
    ...failure.headers,
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    'x-amz-request-id': options.requestId,
  };
  // Bytes of an unread request body may still be arriving, so the connection is not kept for
  // another request.
  if (options.closeConnection) headers['Connection'] = 'close';
  res.writeHead(failure.status, headers);
  res.end(body);
}
