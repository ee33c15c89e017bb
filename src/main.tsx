import { render } from 'preact';

render(<p>LumoraVPN</p>, document.getElementById('app')!);
