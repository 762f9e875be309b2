import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MantineProvider, createTheme, type CSSVariablesResolver } from '@mantine/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import '@mantine/core/styles.css';
import { queryClient } from './query_client.ts';
import { router } from './router.tsx';

// The crew app's dark green; filled controls use the darkest shades so white text keeps 4.5:1.
const theme = createTheme({
  colors: {
    crew: ['#e6f4ec', '#cce8d8', '#99d1b2', '#66ba8b', '#33a365', '#1a8f4f', '#0b7a42', '#04693a', '#026236', '#01542e'],
  },
  primaryColor: 'crew',
  primaryShade: 8,
  respectReducedMotion: true,
  // Links inside text must not be told apart by colour alone.
  components: { Anchor: { defaultProps: { underline: 'always' } } },
  fontFamily: 'Inter, system-ui, sans-serif',
});

// Secondary text (descriptions, hints, placeholders) one shade darker than the kit's, for 4.5:1 on white.
const cssVariables: CSSVariablesResolver = (t) => ({
  variables: {}, light: { '--mantine-color-dimmed': t.colors.gray[7], '--mantine-color-placeholder': t.colors.gray[7] }, dark: {},
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} cssVariablesResolver={cssVariables}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
