import './shell/kit/theme.css';
import { startPage } from './shell/entry';

const root = document.getElementById('root');
if (root) startPage(root);
