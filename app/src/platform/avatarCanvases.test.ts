/*
 * Drives the page's side of the avatar worker without a real worker or canvas. The fake port
 * records what `AvatarCanvases` posts, and the tests play the worker's part by calling the
 * `onmessage` and `onerror` handlers it installed. Those handlers exist only after the first
 * `attach` or `show` has started the worker, so `tell` and `fail` do nothing before that.
 */
import { describe, expect, it } from 'vitest';
import { type AvatarAsk, AvatarCanvases, type AvatarNews, type AvatarPort } from './avatarCanvases';

/** A worker that answers when the test says so; `asks` is everything it was sent, with what was transferred. */
function fakeWorker() {
  const asks: Array<{ message: AvatarAsk; transfer?: Transferable[] }> = [];
  const port: AvatarPort = {
    postMessage: (message, transfer) => asks.push({ message, transfer }),
    onmessage: null,
    onerror: null,
  };
  return {
    asks,
    port,
    tell(news: AvatarNews) {
      port.onmessage?.({ data: news } as MessageEvent<AvatarNews>);
    },
    fail() {
      port.onerror?.(new Event('error'));
    },
    // `flatMap` with a type check narrows the union, so callers can read `ask` and `url` without a
    // cast.
    shows: () => asks.flatMap(({ message }) => (message.type === 'show' ? [message] : [])),
  };
}

/** A canvas element as far as the page's side uses it: one hand-over, counted. */
function fakeCanvas(refuse = false) {
  const canvas = {
    transfers: 0,
    transferControlToOffscreen() {
      if (refuse) throw new DOMException('already handed over', 'InvalidStateError');
      canvas.transfers++;
      return { offscreen: true } as unknown as OffscreenCanvas;
    },
  };
  return canvas as typeof canvas & HTMLCanvasElement;
}

/**
 * `release` detaches in a 0 ms timer; this later 5 ms timer lets it run first.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('AvatarCanvases', () => {
  it('hands a canvas over once: the same element keeps its slot', () => {
    const worker = fakeWorker();
    const canvases = new AvatarCanvases(() => worker.port);
    const canvas = fakeCanvas();
    const slot = canvases.attach(canvas);
    expect(slot).not.toBeNull();
    expect(canvases.attach(canvas)).toBe(slot);
    expect(canvas.transfers).toBe(1);
    expect(worker.asks).toHaveLength(1);
    expect(worker.asks[0]?.message).toMatchObject({ type: 'attach', slot });
    expect(worker.asks[0]?.transfer).toHaveLength(1);
    expect(canvases.attach(fakeCanvas())).not.toBe(slot);
  });

  it('a canvas let go and put back in the same task (strict mode) keeps its slot; one let go for good is gone', async () => {
    const worker = fakeWorker();
    const canvases = new AvatarCanvases(() => worker.port);
    const canvas = fakeCanvas();
    const slot = canvases.attach(canvas) as number;
    canvases.release(slot);
    expect(canvases.attach(canvas)).toBe(slot);
    await nextTask();
    // The second `attach` cancelled the pending timer, so even after the wait no `detach` was
    // posted.
    expect(worker.asks.map(({ message }) => message.type)).toEqual(['attach']);

    // Nothing re-attaches the canvas this time, so the timer fires and marks the slot as gone.
    canvases.release(slot);
    await nextTask();
    expect(worker.asks.at(-1)?.message).toEqual({ type: 'detach', slot });
    // Its drawing surface is the worker's for good: this element can only be an <img> now.
    expect(canvases.attach(canvas)).toBeNull();
  });

  it('hears only of the latest ask of a slot: a picture that arrives late for a row reused since is not reported', () => {
    const worker = fakeWorker();
    const canvases = new AvatarCanvases(() => worker.port);
    const slot = canvases.attach(fakeCanvas()) as number;
    const heard: string[] = [];
    canvases.show(slot, '/a.png', '/p.png', (news) => heard.push(`a:${news.outcome}`));
    canvases.show(slot, '/b.png', '/p.png', (news) =>
      heard.push(news.outcome === 'drawn' ? news.picture : 'img'),
    );
    const [first, second] = worker.shows();
    expect([first?.url, second?.url]).toEqual(['/a.png', '/b.png']);
    // The second `show` replaced the slot's listener. Asks count from 1, so news of ask 1 meets a
    // listener waiting for ask 2 and is dropped; ask 2 then reports `/p.png`, its fallback.
    worker.tell({ slot, ask: first!.ask, outcome: 'drawn', picture: '/a.png' });
    worker.tell({ slot, ask: second!.ask, outcome: 'drawn', picture: '/p.png' });
    expect(heard).toEqual(['/p.png']);
  });

  it.each([
    ['the worker fails', 'fails'],
    ['the worker cannot be started', 'refused'],
    ['the canvas cannot be handed over', 'canvas'],
  ] as const)('when %s, avatars go to plain <img> elements', (_, how) => {
    const worker = fakeWorker();
    const canvases = new AvatarCanvases(() => {
      if (how === 'refused') throw new Error('refused by the page policy');
      return worker.port;
    });
    // The hand-over throws after the worker has started but before a slot is assigned.
    if (how === 'canvas') {
      expect(canvases.attach(fakeCanvas(true))).toBeNull();
      return;
    }
    if (how === 'refused') {
      expect(canvases.attach(fakeCanvas())).toBeNull();
      return;
    }
    const slot = canvases.attach(fakeCanvas()) as number;
    const heard: string[] = [];
    canvases.show(slot, '/a.png', '/p.png', (news) => heard.push(news.outcome));
    // The failure reaches the waiting listener as ask 0, which matches whatever ask it holds.
    worker.fail();
    expect(heard).toEqual(['unreachable']);
    expect(canvases.attach(fakeCanvas())).toBeNull();
    // The worker stays broken, so `show` answers at once without posting. The first listener was
    // cleared by the failure, hence two entries and not three.
    canvases.show(slot, '/b.png', '/p.png', (news) => heard.push(news.outcome));
    expect(heard).toEqual(['unreachable', 'unreachable']);
  });
});
