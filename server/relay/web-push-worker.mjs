// The Web Push encryption thread the relay starts (web-push-threads.ts).
import { serve } from './web-push-encrypt.mjs';

serve();
