// Buttons, rows and tabs draw an ion-ripple-effect in their shadow roots, and the toolkit's tap
// handler calls it on every press. @ionic/react defines it only as a side effect of its whole
// module, which the build drops as unused, so it is defined here, once, for every screen.
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

defineCustomElement();
