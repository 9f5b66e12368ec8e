// A translator answered at once, on 127.0.0.1, speaking the OpenAI chat format: the camera
// benchmarks' figures are then the recogniser's.
import { createServer } from 'node:http';

export async function startTranslator() {
  const stub = createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      const asked = JSON.parse(body.messages?.at(-1)?.content ?? '{}');
      const content = JSON.stringify({ translations: (asked.lines ?? []).map(() => 'перевод') });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'bench',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content } }],
        }),
      );
    });
  });
  await new Promise((resolve) => stub.listen(0, '127.0.0.1', resolve));
  return stub;
}
