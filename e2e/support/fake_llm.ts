/** A chat-completions upstream on loopback for the companion: a first comment, or an answer to a reply. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handle a test keeps: prompts is the same array the request handler pushes to, so it grows
 * while the server runs.
 */
export interface FakeLlm {
  baseUrl: string;
  /** The prompts received, in order. */
  prompts: string[];
  close(): Promise<void>;
}

export const companionComment = '抱抱你，今天辛苦啦！';
export const companionAnswer = '那就早点睡，明天又是新的一天~';

export async function startFakeLlm(): Promise<FakeLlm> {
  const prompts: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        messages: { content: string }[];
      };
      // Just the first message is read; later ones are neither recorded nor considered for the
      // answer.
      const prompt = body.messages[0].content;
      prompts.push(prompt);
      // The choice rests on the prompt's text alone, not on the order of requests.
      const text = prompt.includes('我的最新评论') ? companionAnswer : companionComment;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    prompts,
    close() {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
