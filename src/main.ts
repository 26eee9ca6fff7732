/*
 * Boots the app inside the `app` element and shows any start failure there as plain text.
 */
import './styles.css';
import { boot } from './app/boot';
import { errorText } from './platform/error-text';

const container = document.getElementById('app');
if (container) {
  boot(container).catch((error: unknown) => {
    container.textContent = `QVN Mobile could not start: ${errorText(error)}`;
    console.error(error);
  });
}
