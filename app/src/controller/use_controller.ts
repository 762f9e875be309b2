/** How a screen obtains the one shared controller: offer a fresh one, keep whatever the registry returns. */
import { useState } from 'react';
import { ApiController } from './api_controller';
import { register } from './registry';

export function useSharedController(): ApiController {
  return useState(() => register(new ApiController()))[0];
}
