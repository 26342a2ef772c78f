/*
 * Checks that a picture's format is read from its leading base64 characters, overriding a wrong
 * data: label, and falls back to JPEG when nothing matches.
 */
import { pictureType, pictureUri } from './picture';

test.each([
  ['iVBORw0KGgoAAAANSUhEUg', 'png', 'image/png'],
  ['/9j/4AAQSkZJRgABAQ', 'jpg', 'image/jpeg'],
  ['R0lGODlhAQABAIAAAP', 'gif', 'image/gif'],
  ['UklGRiQAAABXRUJQ', 'webp', 'image/webp'],
  ['data:image/jpeg;base64,iVBORw0KGgoAAAA', 'png', 'image/png'],
  ['AAAA', 'jpg', 'image/jpeg'],
])('%s is %s', (base64, extension, mime) => {
  expect(pictureType(base64)).toEqual({ extension, mime });
  expect(pictureUri(base64).startsWith(`data:${mime};base64,`)).toBe(true);
});
