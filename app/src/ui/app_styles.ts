// The toolkit's and the app's styles, imported by the first screens' chunks rather than the
// entry: as a stylesheet of the entry they would hold back index.html's first frame until
// they arrived (render-blocking), and that frame needs none of them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './app.css';
import './dark.css';
