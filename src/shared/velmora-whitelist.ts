// Placeholder exports; the whitelist itself is being written.
export type VelmoraMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type VelmoraRoute = string;
