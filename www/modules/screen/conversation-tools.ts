// The dock's conversation tools: the face-to-face toggle, a new conversation (confirmed when the
// feed holds something) and sharing the whole conversation.

import { getUILang, languageLabel, t } from '../i18n.js';
import { conversationText, exportFileName, shareText } from './export.js';
import { formatTime } from './feed.js';
import { askConfirm, toast } from './sheets.js';
import type { ScreenState } from './state.js';

/** The layout marker and the toggle follow the saved setting. */
export function renderLayout(screen: ScreenState): void {
  const { els, store } = screen;
  const f2f = store.state.settings.faceToFace;
  const layout = f2f ? 'f2f' : 'single';
  // The layout name on the app element records what was applied last, so the hidden flags are
  // written only when the mode changes. With faceToFace true, the single feed hides and both
  // halves show.
  if (els.app.dataset.layout !== layout) {
    els.app.dataset.layout = layout;
    els.feed.hidden = f2f;
    els['feed-a'].hidden = !f2f;
    els['feed-b'].hidden = !f2f;
  }
  const pressed = String(f2f);
  if (els['btn-f2f'].getAttribute('aria-pressed') !== pressed)
    els['btn-f2f'].setAttribute('aria-pressed', pressed);
}

/**
 * An empty conversation skips the question and goes straight to the action; otherwise a declined
 * dialog leaves everything as it is.
 */
export async function askNewConversation(screen: ScreenState): Promise<void> {
  const { store, actions } = screen;
  if (store.state.messages.length > 0) {
    const confirmed = await askConfirm(
      screen,
      t('conversation.new.ask'),
      t('conversation.new.text'),
      t('conversation.new.ok'),
    );
    if (!confirmed) return;
  }
  actions.newConversation();
}

export async function shareConversation(screen: ScreenState): Promise<void> {
  const { messages, langs } = screen.store.state;
  if (messages.length === 0) {
    toast(screen, t('toast.shareEmpty'));
    return;
  }
  // Plain 'en' would put the month first, as in Dec 23, 2026; en-GB gives 23 Dec 2026.
  const dateFormat = new Intl.DateTimeFormat(getUILang() === 'en' ? 'en-GB' : getUILang(), {
    dateStyle: 'medium',
  });
  const title = t('share.title');
  const text = conversationText(messages, langs, {
    title,
    label: languageLabel,
    time: formatTime,
    date: (at) => dateFormat.format(at),
  });
  // The empty list has already returned, so a first entry exists; its time, not the moment of
  // sharing, names the file.
  const outcome = await shareText(screen.shareEdge, title, text, exportFileName(messages[0]!.at));
  if (outcome === 'downloaded') toast(screen, t('toast.shareSaved'));
}

export function bindConversationTools(screen: ScreenState): void {
  const { els, store, actions } = screen;
  // The setting is read at click time, so each tap inverts the current value.
  els['btn-f2f'].addEventListener('click', () =>
    actions.saveSettings({ faceToFace: !store.state.settings.faceToFace }),
  );
  els['btn-new'].addEventListener('click', () => void askNewConversation(screen));
  els['btn-share'].addEventListener('click', () => void shareConversation(screen));
  // A tap on a finished translation shows it full screen, in every view of the conversation.
  for (const feed of [els.feed, els['feed-a'], els['feed-b']]) {
    // One listener per feed also covers cards added later, since clicks bubble up.
    feed.addEventListener('click', (event) => {
      // The action buttons and the error line sit outside .msg-dst, so taps on them find no line
      // and open nothing here.
      const line = (event.target as Element | null)?.closest('.msg-dst');
      const id = line?.closest<HTMLElement>('article.msg')?.dataset.id;
      if (id) screen.showView.open(store.state.messages.find((message) => message.id === id));
    });
  }
}
