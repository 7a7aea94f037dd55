/** A chat-completions upstream on loopback that the cloud service's proxy forwards the companion's calls to. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedCall {
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  raw: string;
  body: { model?: string; messages?: { role: string; content: string }[]; [key: string]: unknown };
}

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body: unknown;
  delayMs?: number;
}

export interface FakeLlm {
  baseUrl: string;
  calls: ReceivedCall[];
  /** What the next calls are answered with; a function sees the call. */
  answer: FakeAnswer | ((call: ReceivedCall) => FakeAnswer);
  close(): Promise<void>;
}

/** An answer whose first choice carries the text. */
export function choiceAnswer(text: string): FakeAnswer {
  return { body: { choices: [{ index: 0, message: { role: 'assistant', content: text } }] } };
}

export async function startFakeLlm(): Promise<FakeLlm> {
  const calls: ReceivedCall[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: ReceivedCall['body'] = {};
      try {
        body = JSON.parse(raw) as ReceivedCall['body'];
      } catch {
        // a body that is not JSON stays in `raw` only
      }
      const call: ReceivedCall = { path: req.url ?? '', headers: req.headers, raw, body };
      calls.push(call);
      const answer = typeof fake.answer === 'function' ? fake.answer(call) : fake.answer;
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      };
      setTimeout(send, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: FakeLlm = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    answer: choiceAnswer('收到啦'),
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
