import { request } from 'node:http';

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body read as JSON, or none when it is not JSON. */
  json: unknown;
}

/** A plain node:http client, independent of any fetch the test environment may replace. */
export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // agent: false — a socket of its own, closed with the reply (no kept-alive socket outlives the test).
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Envelope {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data: Record<string, any>;
}

/** POSTs a JSON body and reads the reply envelope. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Envelope & { status: number }> {
  const reply = await httpRequest(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const env = (reply.json ?? {}) as Envelope;
  return { ...env, status: reply.status };
}

/** A multipart/form-data body of text fields and one file. */
export function formBody(fields: Record<string, string>, file: { field: string; name: string; data: Buffer }): {
  body: Buffer;
  contentType: string;
} {
  const boundary = `----standin${Math.random().toString(16).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  }
  pieces.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}
