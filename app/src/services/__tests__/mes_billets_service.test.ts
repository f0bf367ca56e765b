import { SEPARATOR, setDebugSink } from '../../platform/debug_console';
import { MesBilletsService } from '../mes_billets_service';
import { SessionService } from '../session_service';

let lines: string[];

beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(null);
  jest.restoreAllMocks();
});

test('hands on the session list and says how many it found', async () => {
  const billets = [
    { idTicket: 1, idClient: 17 },
    { idTicket: 2, idClient: 17 },
  ];
  jest.spyOn(SessionService, 'getMesBillets').mockResolvedValue(billets);
  await expect(MesBilletsService.getMesBillets()).resolves.toBe(billets);
  expect(lines).toEqual([
    SEPARATOR,
    'MES BILLETS SERVICE',
    'SOURCE : SESSION LOCALE',
    SEPARATOR,
    SEPARATOR,
    'BILLETS TROUVÉS : 2',
    SEPARATOR,
  ]);
});

test('a failing store gives an empty list and the error block', async () => {
  jest
    .spyOn(SessionService, 'getMesBillets')
    .mockRejectedValue(new TypeError('stockage illisible'));
  await expect(MesBilletsService.getMesBillets()).resolves.toEqual([]);
  expect(lines.slice(4, 8)).toEqual([
    SEPARATOR,
    'ERREUR MES BILLETS SERVICE',
    'TYPE : TypeError',
    'MESSAGE : stockage illisible',
  ]);
  expect(lines[lines.length - 1]).toBe(SEPARATOR);
});
