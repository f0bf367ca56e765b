import { setDebugSink } from '../../platform/debug_console';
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

test('hands on the session list', async () => {
  const billets = [
    { idTicket: 1, idClient: 17 },
    { idTicket: 2, idClient: 17 },
  ];
  jest.spyOn(SessionService, 'getMesBillets').mockResolvedValue(billets);
  await expect(MesBilletsService.getMesBillets()).resolves.toBe(billets);
});

test('a failing store gives an empty list, its reason in the log', async () => {
  jest
    .spyOn(SessionService, 'getMesBillets')
    .mockRejectedValue(new TypeError('stockage illisible'));
  await expect(MesBilletsService.getMesBillets()).resolves.toEqual([]);
  expect(lines.some((line) => line.includes('stockage illisible'))).toBe(true);
});
