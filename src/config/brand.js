// The app's name, its red and the update document's path, in one place for the
// app, its build, the scripts, the benchmark and the tests. Plain JavaScript,
// so that Node's scripts can import it as they are.

export const APP_NAME = 'Tamblo';

// The theme's seed colour and the background of every screen and title bar.
export const RED = '#842029';

// The brand's colours beside the theme's roles, which the stylesheets read as
// `--tamblo-<name>`: the red, the count's line and the focus ring on the red
// (the woodblock's and the title bar's), the gold ring of the white bar
// buttons, at least 3:1 against both the white and the red, and the message
// bar's shadow, the shadow role at 20 % (as a colour of its own: color-mix()
// would need iOS 16.2).
export const BRAND_COLORS = { red: RED, counter: '#faebd7', gold: '#c08a00', shadow: '#00000033' };

export const UPDATE_DOCUMENT_PATH = '/api/app/tamblo/config/config.json';

// Every key of the app in the platform's preference store lies under this prefix.
export const STORE_NAMESPACE = 'tamblo_.';
