/*
 * Offers two controllers to the registry and proves both references share one instance; the
 * module-wide map is cleared before each test.
 */
import { ApiController } from './api_controller';
import { clearRegistry, register } from './registry';

describe('instance registry', () => {
  beforeEach(clearRegistry);
  it('keeps the first controller and hands it to every later screen', () => {
    const first = register(new ApiController());
    const second = register(new ApiController());
    expect(second).toBe(first);
    second.productLoading = true;
    expect(first.productLoading).toBe(true);
  });
});
