import { describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/platform/ports';
import { handlePush } from '../../src/shell/pushNotifications';
import { createRootContext } from '../../src/shell/rootContext';
import { RecordingNavigation } from '../fakes/navigation';

const message = { _id: 'm1', from: 'u7', to: 'me', type: 'text', message: 'hola', date: '2026-12-24T10:00:00Z' };
const chat: PushPayload = { type: 'CHAT', ref: 'u7', chat: JSON.stringify(message) };
const profile: PushPayload = { type: 'PROFILE', ref: 'u9' };

/** A root context whose installed operations record what they were handed. */
function phone(state: string) {
  const root = createRootContext();
  root.currentState = state;
  const calls: Array<[string, ...unknown[]]> = [];
  root.handleNewMessage = (p: PushPayload) => calls.push(['handleNewMessage', p]);
  root.getChatsBadge = () => calls.push(['getChatsBadge']);
  root.becameFriend = () => calls.push(['becameFriend']);
  root.getStats = () => calls.push(['getStats']);
  const navigation = new RecordingNavigation();
  return { root, navigation, calls };
}

describe('the social notifications', () => {
  it.each<[PushPayload, boolean, string, Array<[string, ...unknown[]]>, Array<{ state: string; params: object }>]>([
    // the conversation takes the message itself, whether it arrived or was tapped
    [chat, false, 'menu.chat-detail', [['handleNewMessage', { ...chat, tap: false }]], []],
    [chat, true, 'menu.chat-detail', [['handleNewMessage', { ...chat, tap: true }]], []],
    // elsewhere the badge is refreshed (the chat list redraws through it), or a tap opens the sender's conversation
    [chat, false, 'menu.chats', [['getChatsBadge']], []],
    [chat, false, 'menu.tab.trending', [['getChatsBadge']], []],
    [chat, true, 'menu.chats', [], [{ state: 'menu.chat-detail', params: { userId: 'u7' } }]],
    [chat, true, '', [], [{ state: 'menu.chat-detail', params: { userId: 'u7' } }]],
    // a message that cannot be read names nobody to open
    [{ type: 'CHAT', ref: 'u7', chat: '{not json' }, true, 'menu.tab.trending', [], []],
    [{ type: 'CHAT', ref: 'u7', chat: '{"_id":"m2"}' }, true, 'menu.tab.trending', [], []],
    // a friendship answer: the profile on screen turns to friends, elsewhere the inbox count is refreshed
    [profile, false, 'userView', [['becameFriend']], []],
    [profile, false, 'menu.tab.mapa', [['getStats']], []],
    [profile, true, 'userView', [], [{ state: 'userView', params: { id: 'u9' } }]],
    [profile, true, 'menu.chats', [], [{ state: 'userView', params: { id: 'u9' } }]],
  ])('%o tapped %s on "%s"', async (payload, tap, state, calls, visits) => {
    const p = phone(state);
    await handlePush({ ...payload, tap }, p);
    expect(p.calls).toEqual(calls);
    expect(p.navigation.visits).toEqual(visits);
    expect(p.root.preventAdvOpening).toBe(tap ? true : undefined);
  });

  it("a screen's operation stays installed after it is left but is not called from another screen", async () => {
    const p = phone('menu.chat-detail');
    await handlePush({ ...chat, tap: false }, p);
    p.root.currentState = 'menu.chats';
    await handlePush({ ...chat, tap: false }, p);
    p.root.currentState = 'userView';
    await handlePush({ ...chat, tap: false }, p);
    expect(p.calls.map((c) => c[0])).toEqual(['handleNewMessage', 'getChatsBadge', 'getChatsBadge']);
  });

  it('does nothing where the root controller has not installed its badges yet', async () => {
    const p = phone('menu.tab.trending');
    p.root.getChatsBadge = undefined;
    p.root.getStats = undefined;
    await handlePush({ ...chat, tap: false }, p);
    await handlePush({ ...profile, tap: false }, p);
    expect([p.calls, p.navigation.visits]).toEqual([[], []]);
  });
});
