import { useId } from 'react';

/** SVG ids must be unique on a web page and must not contain React's colons. */
export function useSvgId(prefix: string): string {
  return prefix + useId().replace(/[^a-zA-Z0-9_-]/g, '');
}
