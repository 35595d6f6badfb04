import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';

import { ClientGoneError, declaredLength, HttpError, mediaType } from './http_io';
import { detectImageType, type ImageType } from './image_type';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_NAME_LENGTH = 100;

// Room for the name part, the part headers and the boundaries around the picture.
const MULTIPART_ALLOWANCE = 64 * 1024;
const NAME_FIELD_MAX_BYTES = 4 * MAX_NAME_LENGTH + 4;

export type RegistrationForm = { name: string; picture: Buffer; type: ImageType };

const tooLarge = () =>
  new HttpError(413, `The picture is too large: at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);

/**
 * Reads the "name" field and the "profile_pic" file of a registration. The
 * client's file name and content type are ignored: the picture's kind comes
 * from its bytes. Other parts are skipped; of repeated ones the first counts.
 * Only a missing or empty name is refused: the app sends the name as typed and
 * lets a name of blanks through, so such a name is kept exactly, untrimmed.
 */
export function readRegistrationForm(req: IncomingMessage): Promise<RegistrationForm> {
  if (mediaType(req) !== 'multipart/form-data') {
    return Promise.reject(new HttpError(415, 'Expected a multipart/form-data body.'));
  }
  const length = declaredLength(req);
  if (length !== null && length > MAX_PICTURE_BYTES + MULTIPART_ALLOWANCE) {
    return Promise.reject(tooLarge());
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: {
        // busboy reports the limit once a file reaches it, so one byte more
        // lets a picture of exactly the maximum through.
        fileSize: MAX_PICTURE_BYTES + 1,
        fieldSize: NAME_FIELD_MAX_BYTES,
        files: 4,
        fields: 8,
        parts: 16,
      },
    });
  } catch {
    return Promise.reject(new HttpError(400, 'Malformed multipart/form-data body.'));
  }

  return new Promise((resolve, reject) => {
    let name: string | undefined;
    let nameTruncated = false;
    let pictureChunks: Buffer[] | undefined;
    let settled = false;

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.off('error', onGone);
      req.off('close', onClose);
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const onGone = () => fail(new ClientGoneError('The client closed the request'));
    const onClose = () => {
      if (!req.complete) onGone();
    };

    parser.on('field', (fieldName, value, info) => {
      if (fieldName !== 'name' || name !== undefined) return;
      name = value;
      nameTruncated = info.valueTruncated;
    });
    parser.on('file', (fieldName, stream) => {
      // A body cut short errors the open file stream; the parser reports it too.
      stream.on('error', () => fail(new HttpError(400, 'Malformed multipart/form-data body.')));
      if (fieldName !== 'profile_pic' || pictureChunks !== undefined) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      pictureChunks = chunks;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(tooLarge()));
    });
    parser.on('error', () => fail(new HttpError(400, 'Malformed multipart/form-data body.')));
    parser.on('close', () => settle(() => finish()));

    const finish = () => {
      if (name === undefined || name === '') {
        reject(new HttpError(400, 'Please enter a name.'));
      } else if (nameTruncated || [...name].length > MAX_NAME_LENGTH) {
        reject(new HttpError(400, `The name is too long: at most ${MAX_NAME_LENGTH} characters.`));
      } else if (pictureChunks === undefined) {
        reject(new HttpError(400, 'Please choose a picture.'));
      } else {
        const picture = Buffer.concat(pictureChunks);
        const type = detectImageType(picture);
        if (type === null) {
          reject(
            new HttpError(415, 'The picture must be a JPEG, PNG, GIF, WebP or HEIC/HEIF image.'),
          );
        } else {
          resolve({ name, picture, type });
        }
      }
    };

    req.on('error', onGone);
    req.on('close', onClose);
    req.pipe(parser);
  });
}
