// What the screens need of the traffic meter and its chart.
export { Meter, formatBytes, formatSpeed } from './meter';
export { SpeedChart } from './speed_chart';
