/** Browsers scroll a focused field into view above their own keyboard; the web build needs no keyboard handling. */
import React from 'react';

export function KeyboardArea({ children }: { children: React.ReactElement }) {
  return children;
}
