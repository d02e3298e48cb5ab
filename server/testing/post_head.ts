import { request } from 'node:http';

export interface HeadReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
  /** The answer's Connection header: "close" when the backend will not read the rest. */
  readonly connection: string | undefined;
}

/**
 * Posts the head of a large multipart body and waits for the answer without sending the rest: an
 * answer at all shows the body was judged before it was read.
 */
export function postHead(
  url: string,
  options: { token?: string | undefined; declaredBytes: number; head?: string },
): Promise<HeadReply> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(url), {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'multipart/form-data; boundary=qh',
        'content-length': String(options.declaredBytes),
        ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.once('end', () => {
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(text) as Record<string, unknown>,
          connection: res.headers.connection,
        });
      });
    });
    req.write(options.head ?? '');
    req.write(Buffer.alloc(64 * 1024));
  });
}
