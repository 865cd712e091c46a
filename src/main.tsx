import { startUp } from './ui/shell/start_up';

const element = document.getElementById('root');
if (element) void startUp(element);
