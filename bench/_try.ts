import { benchBrowser } from './browser';
void benchBrowser(console.log).then((f) => console.log(f.allHomeMs, f.timeline.slice(0,4)));
