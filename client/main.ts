// Start-up of the main page, in the fixed module order.
import './core/boot';
