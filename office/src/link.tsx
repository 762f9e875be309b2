import { forwardRef, type AnchorHTMLAttributes } from 'react';
import { Anchor } from '@mantine/core';
import { createLink } from '@tanstack/react-router';

/** A Mantine-styled link that the router types like its own Link. */
export const AnchorLink = createLink(
  forwardRef<HTMLAnchorElement, AnchorHTMLAttributes<HTMLAnchorElement>>((props, ref) => <Anchor ref={ref} {...props} />),
);
