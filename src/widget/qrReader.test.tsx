// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeQrCamera } from '../platform/qrCamera';
import { overlayGeometry, QrcodeReaderView, QrcodeReaderViewState, type QrScanController } from './qrReader';

/**
 * Counts starts and stops and keeps the read callback, so a case can deliver a code by hand.
 * Stopping drops the callback, as a stopped camera has nobody to report to.
 */
class CountingCamera implements QrScanController {
  starts = 0;
  stops = 0;
  onRead: ((t: string) => void) | null = null;
  startCamera(onRead: (t: string) => void): void {
    this.starts++;
    this.onRead = onRead;
  }
  stopCamera(): void {
    this.stops++;
    this.onRead = null;
  }
}

/**
 * Builds the view state without rendering it. A text enters seen before onScan is awaited, so it
 * counts as handed over even while the handler is still busy. The camera goes in through
 * _onCreateController, which also starts it: every case begins with starts at 1.
 */
function reader(onScan: (t: string) => Promise<unknown> = async () => undefined) {
  const seen: string[] = [];
  const state = new QrcodeReaderViewState(() => async (t) => {
    seen.push(t);
    await onScan(t);
  });
  const camera = new CountingCamera();
  state._onCreateController(camera);
  return { state, camera, seen };
}

describe('reading codes', () => {
  it('takes only the first of two codes and keeps the camera off until the page restarts it', async () => {
    const { state, camera, seen } = reader();
    expect(camera.starts).toBe(1);
    // Copied now because stopCamera sets onRead to null; calling the copy later stands for a read
    // that arrives after the stop.
    const read = camera.onRead!;
    // Both calls are made before either is awaited, so the second code comes in while the first is
    // still being handled.
    await Promise.all([state._onQrBack('first'), state._onQrBack('second')]);
    read('third');
    expect(seen).toEqual(['first']);
    expect(camera.stops).toBe(1);
    expect(camera.starts).toBe(1);
    // Without this call 'next' would be dropped just as 'third' was.
    state.startScan();
    await state._onQrBack('next');
    expect(seen).toEqual(['first', 'next']);
  });

  it('restarts the camera when the gallery picker is cancelled', async () => {
    const { state, camera, seen } = reader();
    await state._onQrBack('taken');
    const pics = new FakeQrCamera();
    // No picks were queued, which the fake treats as a cancelled picker. The page gets no text,
    // yet the earlier result is released and starts goes from 1 to 2.
    await state._scanImage(pics);
    expect(seen).toEqual(['taken']);
    expect(state._resultTaken).toBe(false);
    expect(camera.starts).toBe(2);
  });

  it.each([
    ['a picture with a code', 'pic-1', 'mac=A4:C1:38:65:43:21'],
    ['a picture without one', 'pic-2', ''],
  ])('hands the text of %s to the page, then restarts the camera', async (_, path, text) => {
    // Starts at -1, which no count can be, so a handler that never ran fails the check. A value of
    // 1 inside the handler and 2 afterwards shows that the restart follows the hand-over.
    let startsDuring = -1;
    const { state, camera, seen } = reader(async () => {
      startsDuring = camera.starts;
    });
    const pics = new FakeQrCamera();
    pics.picks = [path];
    if (text) pics.images.set(path, text);
    await state._scanImage(pics);
    expect(seen).toEqual([text]);
    expect(startsDuring).toBe(1);
    expect(camera.starts).toBe(2);
  });

  it('does not restart the camera once the view is gone', async () => {
    const { state, camera } = reader();
    const pics = new FakeQrCamera();
    pics.picks = ['p'];
    // The state is disposed before the picture is handled, so the only start left is the one made
    // by reader().
    state.dispose();
    await state._scanImage(pics);
    expect(camera.starts).toBe(1);
  });
});

describe('the overlay', () => {
  // The rows sit on the edges: the mark is 40 at a cut-out of 68 but 90 at 67, and a cut-out of
  // 400 in a width of 300 gives the same side as one of 300.
  it.each([
    // w, h, cutOutSize, offset → mark, side
    [360, 640, 306, 50, 40, 303],
    [360, 640, 68, 0, 40, 65],
    [360, 640, 67, 0, 90, 64],
    [300, 600, 300, 0, 40, 295.5],
    [300, 600, 400, 0, 40, 295.5],
  ])('%i × %i with a cut-out of %i: marks %i long, square side %d', (w, h, cut, offset, mark, side) => {
    const g = overlayGeometry(w, h, cut, offset);
    expect(g.mark).toBe(mark);
    expect(g.side).toBeCloseTo(side);
    // Centred across, lifted by the offset from the middle.
    expect(g.left + g.side / 2).toBeCloseTo(w / 2);
    // In the first row the centre is at 640 / 2 - 50 = 270, so with a side of 303 the top is at
    // 118.5.
    expect(g.top + g.side / 2).toBeCloseTo(h / 2 - offset);
  });
});

describe('the view', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts the camera when it exists, hands a read over, and says plainly when there is no camera', async () => {
    const camera = new FakeQrCamera();
    const key = createRef<QrcodeReaderViewState>();
    const seen: string[] = [];
    const { unmount } = render(<QrcodeReaderView stateKey={key} boxRatio={0.85} camera={camera} onScan={async (t) => void seen.push(t)} />);
    // The empty async act lets effects and settled promises run before the camera's state is read.
    await act(async () => {});
    expect(camera.running).toBe(true);
    expect(screen.getByText('请将二维码置于方框中')).toBeTruthy();
    expect(screen.getByText('相册选择')).toBeTruthy();
    await act(async () => camera.show('mac=A4:C1:38:65:43:21'));
    expect(seen).toEqual(['mac=A4:C1:38:65:43:21']);
    expect(camera.running).toBe(false);
    unmount();
    expect(key.current).toBeNull();

    const none = new FakeQrCamera();
    none.noCamera = true;
    // The first view is already unmounted, so the alert found below can only come from this one.
    render(<QrcodeReaderView boxRatio={0.85} camera={none} onScan={async () => undefined} />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('没有可用的摄像头');
  });
});
