// Handing the preference box from one tab of the app to another. The box has
// one writer; a tab that wants it asks the holder, over a channel that only
// this origin's tabs hear, to let go, and waits for its word.

const CHANNEL = 'lumora-box-handover';
/** A holder that does not answer (frozen, or gone) is not waited for longer. */
const ANSWER_TIMEOUT_MS = 3000;

type HandoverMessage = { type: 'letGo'; id: string } | { type: 'released'; id: string };

function isHandoverMessage(data: unknown): data is HandoverMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, id } = data as Record<string, unknown>;
  return (type === 'letGo' || type === 'released') && typeof id === 'string';
}

/** In the tab holding the box: `letGo` closes it; its end is reported to the asking tab. */
export function answerHandovers(letGo: () => Promise<void>): () => void {
  const channel = new BroadcastChannel(CHANNEL);
  let released = false;
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isHandoverMessage(message) || message.type !== 'letGo' || released) return;
    released = true;
    void letGo()
      .catch(() => undefined)
      .then(() => {
        channel.postMessage({ type: 'released', id: message.id } satisfies HandoverMessage);
        channel.close();
      });
  };
  return () => channel.close();
}

/** In a tab that wants the box: resolves once the holder has let go (or has not answered in time). */
export function askHolderToLetGo(): Promise<void> {
  const channel = new BroadcastChannel(CHANNEL);
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      channel.close();
      resolve();
    };
    const timer = setTimeout(done, ANSWER_TIMEOUT_MS);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isHandoverMessage(message) && message.type === 'released' && message.id === id) done();
    };
    channel.postMessage({ type: 'letGo', id } satisfies HandoverMessage);
  });
}
