import './styles.css';
import { boot } from './app/boot';

const container = document.getElementById('app');
if (container) {
  boot(container).catch((error: unknown) => {
    container.textContent = `QVN Mobile could not start: ${error instanceof Error ? error.message : String(error)}`;
    console.error(error);
  });
}
