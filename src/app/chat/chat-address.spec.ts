/*
 * Checks which strings count as a conversation key of a given rider, and that chat records lead to
 * the same keys.
 */
import { chatPath, conversationPath, counterpartIn } from './chat-address';

describe('conversation addresses', () => {
  // The greater id goes first as text, not as a number: 1mc precedes 16md because "m" sorts after
  // "6", and 12md precedes 12mc because "d" sorts after "c".
  it.each([
    ['7md-12mc', '12mc', '7md'],
    ['12md-12mc', '12mc', '12md'],
    ['1mc-16md', '1mc', '16md'],
    ['9md-1mc', '1mc', '9md'],
    // Not the rider's conversation, or not a key as both apps write it.
    ['12mc-7md', '12mc', null],
    ['7md-13mc', '12mc', null],
    ['12mc-12mc', '12mc', null],
    ['7md', '12mc', null],
    ['7md-12mc-1', '12mc', null],
    ['7mx-12mc', '12mc', null],
    ['md-12mc', '12mc', null],
    [' 7md-12mc', '12mc', null],
    ['7md-12mc\n', '12mc', null],
    ['', '12mc', null],
    ['../7md-12mc', '12mc', null],
  ])('%j of %s names the counterpart %s', (chatChild, own, counterpart) => {
    expect(counterpartIn(chatChild, own)).toBe(counterpart);
  });

  it('a chat record leads to its key whichever order both parties compute it in', () => {
    expect(conversationPath({ chatId: '7md', myId: '12mc' })).toBe('/chatting/7md-12mc');
    expect(conversationPath({ chatId: '16md', myId: '1mc' })).toBe(chatPath('1mc-16md'));
  });
});
