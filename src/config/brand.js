// The app's name, its red and the update document's path, in one place for the
// app, its build, the scripts, the benchmark and the tests. Plain JavaScript,
// so that Node's scripts can import it as they are.

export const APP_NAME = 'Tamblo';

// The theme's seed colour and the background of every screen and title bar.
export const RED = '#842029';

export const UPDATE_DOCUMENT_PATH = '/api/app/tamblo/config/config.json';

// Every key of the app in the platform's preference store lies under this prefix.
export const STORE_NAMESPACE = 'tamblo_.';
