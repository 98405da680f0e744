import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinAssistant } from '../../src/ai/builtin.js';
import { Corpus, splitDocument } from '../../src/ai/corpus.js';
import { createAssistant } from '../../src/ai/from_settings.js';
import { OpenAiCompatibleAssistant } from '../../src/ai/openai_compatible.js';
import { anyString } from '../helper.js';

const corpus = Corpus.load();

describe('demonstration corpus', () => {
  it('splits documents at second-level headings into numbered pages without the banner', () => {
    const passages = splitDocument(
      'x.md',
      '# Title\n\n> Demonstration content.\n\n## First\n\nOne two.\n\n## Second\n\nThree.\n',
    );
    expect(passages.map((p) => [p.page, p.heading, p.text])).toEqual([
      ['1', 'First', 'One two.'],
      ['2', 'Second', 'Three.'],
    ]);
  });

  it('marks every document as demonstration content and indexes none of the readme', () => {
    expect(corpus.passages.length).toBeGreaterThan(10);
    expect(corpus.passages.some((p) => p.filename.toLowerCase() === 'readme.md')).toBe(false);
  });

  it('ranks the matching document first and lets earlier questions steer a short follow-up', () => {
    expect(corpus.search('baby is yellow, phototherapy?')[0]?.passage.filename).toBe('jaundice.md');
    expect(corpus.search('what about the fontanelle')[0]?.passage.filename).toBe(
      'neonatal-sepsis.md',
    );
    const followUp = corpus.search('and what should we monitor', [
      'grunting and chest indrawing, low saturation',
    ]);
    expect(followUp[0]?.passage.filename).toBe('breathing-difficulty.md');
    for (const { score } of followUp) expect(score).toBeGreaterThan(0);
    for (const { score } of followUp) expect(score).toBeLessThan(1);
  });
});

describe('built-in assistant', () => {
  const assistant = new BuiltinAssistant(corpus);

  it('answers in HTML, citing its passages as sources, with everything inserted escaped', async () => {
    const answer = await assistant.answer('Hypothermia <b onmouseover="x">cold</b> & wet', []);
    expect(answer.html).toContain(
      'Hypothermia &lt;b onmouseover=&quot;x&quot;&gt;cold&lt;/b&gt; &amp; wet',
    );
    expect(answer.html).not.toContain('<b ');
    expect(answer.html).toContain('not clinical guidance');
    expect(answer.sourceNodes[0]).toMatchObject({
      filename: 'thermal-care.md',
      page: anyString(),
    });
    for (const source of answer.sourceNodes)
      expect(answer.html).toContain(`${source.filename}, page ${source.page}`);
  });

  it('says so when nothing in the library matches', async () => {
    const answer = await assistant.answer('zzqx', []);
    expect(answer.sourceNodes).toEqual([]);
    expect(answer.html).toContain('No passage of the reference library matches');
  });

  it('recommends from the update fields', async () => {
    const recommendation = await assistant.recommend({
      babyNames: 'Baby <Amani>',
      fields: { respiratory_system: 'grunting, nasal flaring', infection: '' },
      clinicalPlan: 'CPAP',
    });
    expect(recommendation.html).toContain('Baby &lt;Amani&gt;');
    expect(recommendation.sourceNodes[0]?.filename).toBe('breathing-difficulty.md');
  });
});

describe('OpenAI-compatible assistant', () => {
  let server: http.Server;
  let baseUrl: string;
  interface SentBody {
    model: string;
    messages: { role: string; content: string }[];
  }
  const requests: { authorization?: string; body: SentBody }[] = [];
  let reply: (res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        expect(req.url).toBe('/v1/chat/completions');
        requests.push({
          authorization: req.headers.authorization,
          body: JSON.parse(raw) as SentBody,
        });
        reply(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const answerWith = (content: unknown) => (res: http.ServerResponse) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  };

  it('sends the conversation with the corpus passages and escapes what the model says', async () => {
    reply = answerWith('Keep the baby warm.\n\n<script>alert(1)</script>\nRecheck in an hour.');
    const assistant = createAssistant({
      llmBaseUrl: baseUrl,
      llmApiKey: 'secret-key',
      llmModel: 'tiny',
    });
    expect(assistant).toBeInstanceOf(OpenAiCompatibleAssistant);
    const answer = await assistant.answer('And now?', [
      { question: 'Hypothermia, the baby feels cold', answer: '<p>Rewarm &amp; recheck</p>' },
    ]);
    expect(answer.html).toBe(
      '<p>Keep the baby warm.</p><p>&lt;script&gt;alert(1)&lt;/script&gt;<br>Recheck in an hour.</p>',
    );
    expect(answer.sourceNodes[0]?.filename).toBe('thermal-care.md');

    const sent = requests.at(-1)!;
    expect(sent.authorization).toBe('Bearer secret-key');
    expect(sent.body.model).toBe('tiny');
    expect(sent.body.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(sent.body.messages[0]?.content).toContain('[thermal-care.md, page');
    expect(sent.body.messages[2]?.content).toBe('Rewarm & recheck');
    expect(sent.body.messages[3]?.content).toBe('And now?');
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => res.writeHead(503).end('busy'), 'status 503'],
    ['no answer text', answerWith(null), 'sent no answer'],
  ])('fails clearly on %s', async (_case, failure, message) => {
    reply = failure;
    const assistant = new OpenAiCompatibleAssistant({ baseUrl, model: 'tiny' }, corpus);
    await expect(
      assistant.recommend({ babyNames: 'A', fields: {}, clinicalPlan: '' }),
    ).rejects.toThrow(message);
  });

  it('is not used unless a base address is set', () => {
    expect(createAssistant({})).toBeInstanceOf(BuiltinAssistant);
  });
});
