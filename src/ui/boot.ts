// The app page's entry. When the device host drew the app's first frame into the page, the app's
// code runs only after that frame is on screen: run earlier, it would hold the frame back.

// The stylesheet is the page's own, in its head from the start: the drawn frame needs it. The font
// faces come with the drawn frame, or from the app as it starts (./kit/fonts.ts).
import './styles/kit.css';

const drawn = document.getElementById('root')?.firstElementChild != null;
const afterFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

void (drawn ? afterFrame() : Promise.resolve()).then(() => import('./main'));
