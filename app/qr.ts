/**
 * Draws the QR code of exactly this text on the device; the text it encodes is kept on the canvas.
 * The encoder loads with the first code drawn, so the page before sign-in stays small.
 */
export async function drawQr(canvas: HTMLCanvasElement, text: string, description: string): Promise<void> {
  canvas.dataset.qrText = text;
  canvas.setAttribute('aria-label', description);
  const { default: QRCode } = await import('qrcode');
  // another order may have taken the canvas while the encoder loaded
  if (canvas.dataset.qrText !== text) return;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.max(2, Math.floor(canvas.width / (size + quiet * 2)));
  const px = (size + quiet * 2) * scale;
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, px, px);
  ctx.fillStyle = '#000000';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (qr.modules.get(x, y)) ctx.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale);
}
