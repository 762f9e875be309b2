/** Every office API path starts here; the console's own pages live under `/office/`. */
export const OFFICE_API = '/office/api';
