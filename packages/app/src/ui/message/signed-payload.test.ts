// A message from a signing sender, as an app that does not know signatures
// stores it (the whole opened payload, `auth` member and all), reads the same
// as the payload of a sender that does not sign.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageText, readAttachmentInfo } from './bubble-rules';
import { ChatItem } from './chat-item';
import { readQuoteRef } from './quote-codec';
import { content, row } from './test-support';

interface SignedFixture {
  readonly type: string;
  readonly unsigned: string;
  readonly signed: string;
}

const { messages } = JSON.parse(
  readFileSync(join(__dirname, '../../../../protocol/test/fixtures/signed-plaintexts.json'), 'utf8'),
) as { messages: SignedFixture[] };

function itemOf(type: string, payloadJson: string): ChatItem {
  return ChatItem.fromRow(row('m1', 1, { content: content(type, JSON.parse(payloadJson)) }));
}

describe('a signed message read by the reader of an app that does not know signatures', () => {
  it.each(messages.map((m) => [m.type, m] as const))('%s reads as its unsigned payload', (_type, m) => {
    const signed = itemOf(m.type, m.signed);
    const unsigned = itemOf(m.type, m.unsigned);
    expect(JSON.parse(m.signed)).toHaveProperty('auth');
    expect(messageText(signed)).toBe(messageText(unsigned));
    expect(readQuoteRef(signed.payload)).toEqual(readQuoteRef(unsigned.payload));
    const { item: _a, ...signedInfo } = readAttachmentInfo(signed);
    const { item: _b, ...unsignedInfo } = readAttachmentInfo(unsigned);
    expect(signedInfo).toEqual(unsignedInfo);
  });

  it('the fixtures hold a text with a quote and an attachment with its integrity', () => {
    const [text, attachment] = messages.map((m) => itemOf(m.type, m.signed));
    expect(messageText(text!)).toBe('你好 hello');
    expect(readQuoteRef(text!.payload)).toMatchObject({ clientId: 'q-1', summary: 'earlier' });
    expect(readAttachmentInfo(attachment!)).toMatchObject({ name: 'a.jpg', size: 10, kind: 'image' });
    expect(readAttachmentInfo(attachment!).integrity).toMatchObject({ fileSalt: 's', plainChunkSize: 4 });
  });
});
