// What a Windows console program writes to a pipe is not always UTF-8: PowerShell
// 5.1 and the system tools write in the console's OEM code page (850 on a German
// Windows), wmic writes UTF-16 with a byte order mark.

// Code page 850, bytes 0x80 to 0xFF.
// eslint-disable-next-line no-restricted-syntax -- a table of characters, no text
const CP850_HIGH = 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00AD±‗¾¶§÷¸°¨·¹³²■\u00A0';

export function decodeCp850(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : CP850_HIGH[b - 0x80];
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A console program's output as text: UTF-16 when it starts with that byte order
 * mark, UTF-8 when it is valid UTF-8 (a UTF-8 mark dropped), else the OEM page.
 */
export function decodeConsoleOutput(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return strictUtf8.decode(body);
  } catch {
    return decodeCp850(body);
  }
}
