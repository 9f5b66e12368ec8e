// Fake rear camera for browser tests: page.addInitScript({ content: fakeScript('camera.js') }).
// Plain script, no imports. navigator.mediaDevices.getUserMedia answers with the captureStream() of a
// 1280 × 960 canvas showing a street sign with two lines of text, redrawn ten times a second, so a
// <video> plays a real stream with a real picture size in headless Chromium.
//
// Control surface, window.__fakeCamera:
//   SIGN               the sign's text lines { text, x, y, w, h } in picture pixels
//   constraints        every constraints record the page asked for, in order
//   streams            every stream handed out
//   liveTracks()       how many tracks of those streams are still live
//   refuseNext(name)   the next request fails with a DOMException of that name ("NotAllowedError")
//   overlayTexts()     every text drawn with fillText on the #camera-overlay canvas, in order
(() => {
  const WIDTH = 1280;
  const HEIGHT = 960;
  const SIGN = [
    { text: 'SORTIE', x: 440, y: 330, w: 400, h: 110 },
    { text: 'OUVERT 9-18', x: 440, y: 500, w: 400, h: 80 },
  ];
  const drawnOnOverlay = [];
  let canvas = null;
  let frames = 0;
  let refusal = null;

  function paint() {
    const ctx = canvas.getContext('2d');
    const sky = ctx.createLinearGradient(0, 0, 0, HEIGHT);
    sky.addColorStop(0, '#6d7f95');
    sky.addColorStop(1, '#3b4350');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, WIDTH, HEIGHT);
    ctx.fillStyle = '#8a6f52';
    ctx.fillRect(0, 720, WIDTH, 240);
    ctx.fillStyle = '#1d6b3c';
    ctx.fillRect(400, 290, 480, 330);
    ctx.strokeStyle = '#f2f2f2';
    ctx.lineWidth = 8;
    ctx.strokeRect(412, 302, 456, 306);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'center';
    for (const line of SIGN) {
      ctx.font = `700 ${Math.round(line.h * 0.8)}px sans-serif`;
      ctx.fillText(line.text, line.x + line.w / 2, line.y + line.h / 2, line.w);
    }
    // A small moving mark keeps the stream producing frames.
    frames += 1;
    ctx.fillStyle = '#ffb257';
    ctx.fillRect(40 + ((frames * 8) % 200), 40, 12, 12);
  }

  function source() {
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      paint();
      setInterval(paint, 100);
    }
    return canvas;
  }

  const state = {
    SIGN,
    constraints: [],
    streams: [],
    liveTracks: () =>
      state.streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live')
        .length,
    refuseNext: (name) => {
      refusal = name;
    },
    overlayTexts: () => drawnOnOverlay.slice(),
  };

  async function getUserMedia(constraints) {
    state.constraints.push(JSON.parse(JSON.stringify(constraints ?? null)));
    if (refusal) {
      const name = refusal;
      refusal = null;
      throw new DOMException('camera refused', name);
    }
    const stream = source().captureStream(10);
    state.streams.push(stream);
    return stream;
  }

  if (!navigator.mediaDevices)
    Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
    value: getUserMedia,
    configurable: true,
    writable: true,
  });

  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    if (this.canvas?.id === 'camera-overlay') drawnOnOverlay.push(String(text));
    return fillText.call(this, text, ...rest);
  };

  window.__fakeCamera = state;
})();
