// Brand settings of this installation: servers by area, app keys, account
// salt, the IV of stored device configurations and the RSA public key.
// `npm start` serves the development settings in place of this file; a
// host that sets window.VexoBrandSettings before the page loads wins.
window.VexoBrandSettings = window.VexoBrandSettings || undefined;
