// dbus-next tries this optional native module first and falls back to Node's own net
// module when loading it fails. The real one would pull in an old node-gyp that breaks
// the build of better-sqlite3, so this stand-in fails to load on purpose.
throw new Error('usocket is not installed: the session bus is reached through net');
