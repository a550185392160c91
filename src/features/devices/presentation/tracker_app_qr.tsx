import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

/** An address as a QR code, for the phone's camera. */
export function TrackerAppQr({ text, label }: { text: string; label: string }) {
  const [image, setImage] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    QRCode.toDataURL(text, { margin: 1, width: 176, errorCorrectionLevel: 'M' })
      .then((url) => current && setImage({ text, url }))
      .catch(() => current && setImage(null));
    return () => {
      current = false;
    };
  }, [text]);
  if (image === null || image.text !== text) return <Box sx={{ width: 176, height: 176 }} />;
  return (
    <Box
      component="img"
      src={image.url}
      alt={label}
      data-qr-text={text}
      sx={{ width: 176, height: 176, bgcolor: '#fff', borderRadius: 1 }}
    />
  );
}
