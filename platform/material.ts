// Registers the Material 3 elements the screens use. Only the page entry imports this module:
// app code runs in Node under unit tests, where custom elements do not exist.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/switch/switch.js';
