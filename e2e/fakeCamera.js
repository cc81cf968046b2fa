// A camera for browser tests: a canvas stream on which the test draws a QR
// code. Plain JavaScript, as it runs in the page before the app.
(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let image = null;
  let tick = 0;
  let gone = false;

  function paint() {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (image) {
      const side = 300;
      ctx.drawImage(image, (canvas.width - side) / 2, (canvas.height - side) / 2, side, side);
    }
    // A stream sends frames only when the canvas changes.
    tick = (tick + 1) % 2;
    ctx.fillStyle = tick ? '#fefefe' : '#fdfdfd';
    ctx.fillRect(0, 0, 1, 1);
  }
  setInterval(paint, 33);
  paint();

  /** Shows a QR code given as an image URL; resolves once it is on the canvas. */
  window.__showQr = (dataUrl) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        image = img;
        paint();
        window.__qrShownAt = performance.now();
        resolve(window.__qrShownAt);
      };
      img.onerror = reject;
      img.src = dataUrl;
    });
  window.__clearQr = () => {
    image = null;
    paint();
  };
  /** The camera goes away, as when it is unplugged or its permission is taken back. */
  window.__unplugCamera = () => {
    gone = true;
    for (const s of streams) for (const t of s.getTracks()) t.stop();
  };
  const streams = [];
  /** The camera fails as a browser reports it: 'NotAllowedError', 'NotFoundError', 'NotReadableError'; null for working. */
  window.__cameraFault = (name) => {
    fault = name;
    if (name) sessionStorage.setItem('cameraFault', name);
    else sessionStorage.removeItem('cameraFault');
    if (name) for (const s of streams) for (const t of s.getTracks()) t.stop();
  };
  // A fault that lasts over a reload, as a camera held by another program does.
  let fault = sessionStorage.getItem('cameraFault');
  /** Every sound the page started, by its file, in order. */
  window.__soundsPlayed = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__soundsPlayed.push(String(this.currentSrc || this.src).replace(/^.*\//, '').replace(/\..*$/, ''));
    return play.call(this);
  };

  const devices = navigator.mediaDevices;
  if (!devices) return;
  devices.enumerateDevices = async () => [{ deviceId: 'fake-back', groupId: 'fake', kind: 'videoinput', label: 'Back camera (test)', toJSON() { return this; } }];
  // Each call gets a stream of its own: the camera stops the tracks of the one it asked permission with.
  devices.getUserMedia = async (constraints) => {
    if (gone) throw new DOMException('Requested device not found', 'NotFoundError');
    if (fault) throw new DOMException('The camera failed as asked', fault);
    if (!constraints || !constraints.video) throw new DOMException('No video asked for', 'NotSupportedError');
    const stream = canvas.captureStream(30);
    streams.push(stream);
    if (window.__cameraStartedAt === undefined) window.__cameraStartedAt = performance.now();
    return stream;
  };
})();
