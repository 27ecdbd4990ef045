// The browser's copy of the curve Animated moves things on by default, Easing.inOut(Easing.ease).
// No single cubic-bezier draws it exactly; this one stays within 0.4 % of it all the way.
export const EASE_IN_OUT = 'cubic-bezier(0.39, 0.055, 0.61, 0.945)';
