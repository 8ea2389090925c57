import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YDToast } from '../core/YDToast';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { ChatListManager } from '../store/ChatListManager';
import { DbManager } from '../store/DbManager';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { freshStore, signOut } from '../store/testSupport';
import { conversationMarkdown, conversationPrintHtml, exportConversation, exportFileName } from './ConversationExport';

const L = { question: 'Question', answer: 'Answer', document: 'Document' };

const records = [
  new SKChatItemModel({ id: 'm1', chatId: 'c1', sendContent: 'What is $e^{i\\pi}$?', replyContent: 'It is $-1$:\n\n$$e^{i\\pi} + 1 = 0$$\n\n| a | b |\n|---|---|\n| 1 | 2 |', timeformat: '2026-12-20 15:10', timestamp: 10 }),
  new SKChatItemModel({ id: 'm2', chatId: 'c1', sendContent: 'And these?', urls: 'https://cdn.example/a b.png,https://cdn.example/c.png', messageType: 7, replyContent: 'Two cats.', timestamp: 20 }),
  new SKChatItemModel({ id: 'm3', chatId: 'c1', sendContent: 'Summarise', filePath: 'lease.pdf', messageType: 8, replyContent: 'A lease.', timestamp: 30 }),
  new SKChatItemModel({ id: 'm4', chatId: 'c1', sendContent: 'A red fox', messageType: 4, replyContent: 'https://cdn.example/fox.png', timestamp: 40 }),
];

describe('the Markdown of a conversation', () => {
  it('has the questions and answers in order, pictures as their addresses, formulas as TeX', () => {
    expect(conversationMarkdown({ title: 'Euler\nand cats', records }, L)).toBe(
      [
        '# Euler and cats',
        '',
        '## Question · 2026-12-20 15:10',
        '',
        'What is $e^{i\\pi}$?',
        '',
        '## Answer',
        '',
        'It is $-1$:',
        '',
        '$$e^{i\\pi} + 1 = 0$$',
        '',
        '| a | b |',
        '|---|---|',
        '| 1 | 2 |',
        '',
        '## Question',
        '',
        'And these?',
        '',
        '![1](https://cdn.example/a%20b.png) ![2](https://cdn.example/c.png)',
        '',
        '## Answer',
        '',
        'Two cats.',
        '',
        '## Question',
        '',
        'Summarise',
        '',
        'Document: lease.pdf',
        '',
        '## Answer',
        '',
        'A lease.',
        '',
        '## Question',
        '',
        'A red fox',
        '',
        '## Answer',
        '',
        '![Answer](https://cdn.example/fox.png)',
        '',
      ].join('\n'),
    );
  });

  it('the page for reading renders formulas and tables, and escapes the questions', async () => {
    const html = await conversationPrintHtml({ title: '<b>x</b>', records: [...records, new SKChatItemModel({ sendContent: '<img src=x onerror=alert(1)>', replyContent: 'ok' })] }, L);
    expect(html).toContain('<h1>&lt;b&gt;x&lt;/b&gt;</h1>');
    expect(html).toContain('class="katex');
    expect(html).toMatch(/<table[^>]*>/);
    expect(html).toContain('<img src="https://cdn.example/fox.png" alt="">');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
  });

  it.each([
    ['A/B: "test"?', 'A B test .md'],
    ['', 'Zephio chat.md'],
    ['x'.repeat(80), 'x'.repeat(60) + '.md'],
  ])('file name of %j', (title, name) => {
    expect(exportFileName(title, 'md')).toBe(name.replace(/ +/g, ' ').replace(' .md', '.md'));
  });
});

describe('exporting a stored conversation', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    signOut();
    await freshStore();
  });
  afterEach(async () => {
    await DbManager._instance.close();
    vi.restoreAllMocks();
  });

  it('shares a Markdown file named after the title, and prints the page for a PDF', async () => {
    for (const r of records) await ChatListManager.addItem(r.copyWith({}));
    await ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'Euler' }));
    await exportConversation('c1', 'markdown');
    const call = fake.share.calls[0];
    expect(call.kind).toBe('files');
    const file = call.kind === 'files' ? call.files[0] : null;
    expect(file?.name).toBe('Euler.md');
    expect(file?.type).toBe('text/markdown');
    const text = new TextDecoder().decode(file?.bytes);
    expect(text.startsWith('# Euler\n')).toBe(true);
    expect(text.indexOf('What is')).toBeLessThan(text.indexOf('A red fox'));

    await exportConversation('c1', 'pdf');
    expect(fake.printed).toHaveLength(1);
    expect(fake.printed[0].title).toBe('Euler');
    expect(fake.printed[0].html).toContain('Two cats.');
  });

  it('an unknown conversation, or no printing on the platform, says so', async () => {
    const errors: string[] = [];
    vi.spyOn(YDToast._instance, 'showErrorText').mockImplementation((t) => void errors.push(t));
    await exportConversation('nope', 'markdown');
    expect(fake.share.calls).toEqual([]);
    await ChatListManager.addItem(records[0].copyWith({}));
    fake.printer = { available: false, printHtml: async () => false };
    await exportConversation('c1', 'pdf');
    expect(errors).toEqual(['The conversation could not be exported', 'PDF export is not available on this device']);
  });
});
