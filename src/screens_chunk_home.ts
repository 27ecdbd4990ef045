// Home, with all it alone draws (the ring, the chart, the flags). Start-up's other screens and the
// privacy notice come without it.
export { HomeScreen } from './screens/home';
