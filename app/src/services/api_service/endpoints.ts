import type { CrewAddress } from 'crew-contract/crew';

/**
 * Every backend endpoint the app calls: one table, read by the transport and the controller. A run-time
 * copy of the contract's paths (nothing of the contract may reach the bundle), held to them when
 * the app is type-checked.
 */
export const Endpoints = {
  login: '/crew/api/token.php',
  getOtp: '/crew/api/get_otp.php',
  verifyOtp: '/crew/api/verify_otp.php',
  resetPassword: '/crew/api/reset_password.php',
  getProduct: '/crew/api/get_products.php',
  oldInventory: '/crew/api/old_inventory.php',
  getItem: '/crew/api/get_assigned_inventory.php',
  getMeter: '/crew/api/get_meter.php',
  getLocation: '/crew/api/location.php',
  getMeterNo: '/crew/api/crew_serials.php?product_id=',
  meters: '/crew/api/meters.php',
  otherProducts: '/crew/api/other-products.php',
  getCount: '/crew/api/status_count.php',
  getInstallation: '/crew/api/get_installations.php',
  getUserDetails: '/crew/api/edit_profile.php?action=getProfile',
  saveInstallation: '/crew/api/add_installations.php',
  addOldInventory: '/crew/api/addoldinv.php',
  updateProfile: '/crew/api/edit_profile.php',
} as const satisfies Record<string, CrewAddress>;

/**
 * Derived from the table's keys, so a new row extends the union and a misspelt name fails to
 * compile. The name identifies a call, not the path: updateProfile and getUserDetails share one
 * script, and the latter already carries its query text.
 */
export type Operation = keyof typeof Endpoints;
