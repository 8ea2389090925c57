/** Build-time settings, injected by the Vite config from the environment and data/secrets.env. */
declare const __ZEPHIO_BUILD__: import('./core/ZPConfig').BuildSettings;
