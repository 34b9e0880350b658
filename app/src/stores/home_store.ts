import { FLOCK_STATUS } from '@kalimo/contracts';
import { getFlocks } from '../api/flocks';
import {
  getChickenStatus,
  getEggCollectionsOfDay,
  getEggYield,
  getMonthlyYield,
} from '../api/stats';
import { EggData } from '../models/egg_data';
import { Flock } from '../models/flock';
import { FlockPercentage, type FlockPercentageFields } from '../models/flock_percentage';
import { AppException, errorText } from '../lib/errors';
import { NoAnswerException, type HttpResponse } from '../lib/http_client';
import { createLogger } from '../lib/logger';
import { Observable } from '../lib/observable';
import { availableMonths, monthOf, StringUtils } from '../lib/dates';
import { copyOwnerOf, type AuthProvider } from './auth_store';
import { keepListCopy, listCopyOrNone } from '../sync/list_copies';

const logger = createLogger('HomeProvider');

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';

/** Without a signal and without a copy of the figures on this phone. */
export const NEVER_SEEN_MESSAGE =
  'No connection: the dashboard has not been seen on this phone yet.';

/** The figures a dashboard shows, as the device keeps them. */
interface DashboardCopy {
  overallEggYield: number;
  monthlyData: MonthlyYieldEntry[];
  flockPercentages: Record<string, unknown>[];
  chickenStatus: Record<string, number>;
  activeFlockCount: number;
  /** Absent in copies kept before it was: then taken as the active ones. */
  flockCount?: number;
}

/** Said of an answer that does not read (the details go to the log). */
const UNREADABLE = "the server's answer could not be read";

const dashboardList = (month: string) => `dashboard?month=${month}`;

const DAY_MS = 86_400_000;

/** The dashboard's load state. */
export const HomeDataStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type HomeDataStatus = (typeof HomeDataStatus)[keyof typeof HomeDataStatus];

export function homeDataStatusText(status: HomeDataStatus): string {
  return `HomeDataStatus.${status}`;
}

export type MonthlyYieldEntry = Record<string, unknown>;

function parseJson(body: string): unknown {
  return JSON.parse(body) as unknown;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as Record<string, unknown>;
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array`);
  return value;
}

/** An integer read from a value's text form; 0 when that text is no whole number. */
function integerFromText(value: unknown): number {
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Raises, with the log line, unless the server answered 200. */
function requireOk(response: HttpResponse, what: string): void {
  if (response.statusCode === 200) return;
  logger.e(`Failed to fetch ${what} (${response.statusCode}): ${response.body}`);
  throw new AppException(`Failed to fetch ${what}`);
}

/**
 * The dashboard's figures for the signed-in user's farm. One instance lives per session: the
 * provider host builds a new one on every session change, so figures never leak across users.
 */
export class HomeProvider extends Observable {
  private _status: HomeDataStatus = HomeDataStatus.initial;
  private _overallEggYield = 0;
  private _monthlyData: MonthlyYieldEntry[] = [];
  private _flockPercentages: FlockPercentage[] = [];
  private _chickenStatus: Record<string, number> = { initial: 0, current: 0 };
  private _selectedMonth: string;
  private _activeFlockCount = 0;
  private _flockCount = 0;
  readonly availableMonths: readonly string[];
  private _errorMessage: string | undefined;
  private _seenAt: Date | undefined;

  constructor(readonly auth: AuthProvider) {
    super();
    const now = new Date();
    this._selectedMonth = monthOf(now);
    this.availableMonths = availableMonths(now);
  }

  get status(): HomeDataStatus {
    return this._status;
  }
  get overallEggYield(): number {
    return this._overallEggYield;
  }
  get monthlyData(): readonly MonthlyYieldEntry[] {
    return this._monthlyData;
  }
  get flockPercentages(): readonly FlockPercentage[] {
    return this._flockPercentages;
  }
  get chickenStatus(): Readonly<Record<string, number>> {
    return this._chickenStatus;
  }
  get selectedMonth(): string {
    return this._selectedMonth;
  }
  get activeFlockCount(): number {
    return this._activeFlockCount;
  }

  /** The farm's flocks, inactive ones too: none means a farm that has not started. */
  get flockCount(): number {
    return this._flockCount;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  /** Set while the figures shown are the device's copy: when they were seen. */
  get seenAt(): Date | undefined {
    return this._seenAt;
  }

  private _keepCopy(month: string): void {
    const copy: DashboardCopy = {
      overallEggYield: this._overallEggYield,
      monthlyData: this._monthlyData,
      flockPercentages: this._flockPercentages.map((p) => ({ ...p })),
      chickenStatus: this._chickenStatus,
      activeFlockCount: this._activeFlockCount,
      flockCount: this._flockCount,
    };
    void keepListCopy(copyOwnerOf(this.auth), dashboardList(month), JSON.stringify(copy), month);
  }

  /** Shows the figures seen last for `month`; false when the device has none that read. */
  private async _showCopy(month: string): Promise<boolean> {
    const kept = await listCopyOrNone(copyOwnerOf(this.auth), dashboardList(month));
    if (!kept) return false;
    try {
      const copy = asObject(parseJson(kept.body), 'dashboard copy') as unknown as DashboardCopy;
      this._overallEggYield = copy.overallEggYield;
      this._monthlyData = asArray(copy.monthlyData, 'monthly data') as MonthlyYieldEntry[];
      this._flockPercentages = asArray(copy.flockPercentages, 'flock percentages').map(
        (p) =>
          new FlockPercentage(asObject(p, 'flock percentage') as unknown as FlockPercentageFields),
      );
      this._chickenStatus = asObject(copy.chickenStatus, 'chicken status') as Record<
        string,
        number
      >;
      this._activeFlockCount = copy.activeFlockCount;
      this._flockCount = copy.flockCount ?? copy.activeFlockCount;
    } catch (error) {
      logger.w(`The dashboard's copy does not read: ${errorText(error)}`);
      return false;
    }
    this._seenAt = kept.seenAt;
    return true;
  }

  /** Loads every figure in turn; never rejects: a failure ends in `error` with a message. */
  async fetchHomeStats({ month }: { month?: string } = {}): Promise<void> {
    this._status = HomeDataStatus.loading;
    this._errorMessage = undefined;
    this.notifyListeners();

    try {
      // Renews an expired access token first; only a session the server will not renew (or one
      // that cannot be renewed at all) goes back to sign-in.
      const headers = await this.auth.getHeaders();
      if (!('Authorization' in headers)) {
        this._status = HomeDataStatus.error;
        this._errorMessage = SESSION_EXPIRED_MESSAGE;
        this.notifyListeners();
        return;
      }
      const user = this.auth.user;
      if (!user) throw new AppException('No user is signed in');
      const farmId = user.farmId;
      if (farmId === undefined || farmId === null) {
        throw new AppException('The signed-in user belongs to no farm');
      }
      const date = StringUtils.isoDate(new Date(Date.now() - DAY_MS));
      const loadMonth = month ?? this._selectedMonth;
      if (month !== undefined && month !== this._selectedMonth) {
        this._selectedMonth = month;
        // The held totals belong to the previous month: never show them under the new one.
        this._monthlyData = [];
      }

      await this._fetchOverallEggYield(farmId, headers, date);
      await this._fetchFlockDataAndPercentages(farmId, headers, date);
      await this._fetchMonthlyYield(farmId, headers, loadMonth);
      await this._fetchChickenStatus(farmId, headers);
      this._status = HomeDataStatus.loaded;
      this._seenAt = undefined;
      this._keepCopy(loadMonth);
    } catch (error) {
      logger.e(`Error fetching home stats: ${errorText(error)}`);
      if (error instanceof NoAnswerException && this.auth.accessToken) {
        // No signal: the figures seen last, with their time, rather than an error.
        if (await this._showCopy(month ?? this._selectedMonth)) {
          this._status = HomeDataStatus.loaded;
        } else {
          this._errorMessage = NEVER_SEEN_MESSAGE;
          this._status = HomeDataStatus.error;
        }
      } else {
        // A load refused with a token whose renewal the server then refused ended the session.
        this._errorMessage = this.auth.accessToken
          ? `Failed to load data: ${error instanceof AppException ? error.message : UNREADABLE}`
          : SESSION_EXPIRED_MESSAGE;
        this._status = HomeDataStatus.error;
      }
    }
    this.notifyListeners();
  }

  private async _fetchOverallEggYield(
    farmId: number,
    headers: Record<string, string>,
    date: string,
  ): Promise<void> {
    try {
      const response = await getEggYield(farmId, date, headers);
      requireOk(response, 'overall egg yield');
      const percent = asObject(parseJson(response.body), 'egg yield').percent;
      if (percent !== undefined && percent !== null && typeof percent !== 'number') {
        throw new TypeError('"percent": expected a number');
      }
      this._overallEggYield = percent ?? 0;
    } catch (error) {
      logger.e(`Error fetching overall egg yield: ${errorText(error)}`);
      throw error;
    }
  }

  private async _fetchFlockDataAndPercentages(
    farmId: number,
    headers: Record<string, string>,
    date: string,
  ): Promise<void> {
    try {
      const flocksResponse = await getFlocks(farmId, headers);
      requireOk(flocksResponse, 'flocks');
      const allFlocks = asArray(parseJson(flocksResponse.body), 'flocks').map((json) =>
        Flock.fromJson(json),
      );
      const activeFlocks = allFlocks.filter((flock) => flock.status === FLOCK_STATUS.active);
      this._activeFlockCount = activeFlocks.length;
      this._flockCount = allFlocks.length;

      const eggsResponse = await getEggCollectionsOfDay(farmId, date, headers);
      requireOk(eggsResponse, 'egg production');
      const collections = asArray(parseJson(eggsResponse.body), 'egg production').map((json) =>
        EggData.fromJson(json),
      );

      this._flockPercentages = activeFlocks.map((flock) => {
        // Every collection of the flock that day counts, as in the farm's figure.
        const ofFlock = collections.filter((c) => c.flockId === flock.id);
        const totalEggs = ofFlock.reduce((sum, c) => sum + c.totalEggs, 0);
        return new FlockPercentage({
          flockName: flock.name,
          eggPercentage: FlockPercentage.percentage(totalEggs, flock.currentCount),
          collectionDate: StringUtils.formatDateDisplay(ofFlock[0]?.collectionDate ?? ''),
          flockAge: flock.currentAgeWeeks ?? 0,
        });
      });
    } catch (error) {
      logger.e(`Error fetching flock data and percentages: ${errorText(error)}`);
      throw error;
    }
  }

  private async _fetchMonthlyYield(
    farmId: number,
    headers: Record<string, string>,
    month: string,
  ): Promise<void> {
    try {
      const response = await getMonthlyYield(farmId, month, headers);
      requireOk(response, 'monthly yield');
      const data = asArray(asObject(parseJson(response.body), 'monthly yield').data, '"data"').map(
        (entry) => ({ ...asObject(entry, 'monthly yield entry') }),
      );
      // Overlapping loads (a month picked while another load runs) may finish out of order; the
      // chart must always show the month the selector shows.
      if (month === this._selectedMonth) this._monthlyData = data;
    } catch (error) {
      logger.e(`Error fetching monthly yield: ${errorText(error)}`);
      throw error;
    }
  }

  private async _fetchChickenStatus(
    farmId: number,
    headers: Record<string, string>,
  ): Promise<void> {
    try {
      const response = await getChickenStatus(farmId, headers);
      requireOk(response, 'chicken status');
      const body = asObject(parseJson(response.body), 'chicken status');
      const status: Record<string, number> = {};
      for (const [key, value] of Object.entries(body)) status[key] = integerFromText(value);
      this._chickenStatus = status;
    } catch (error) {
      logger.e(`Error fetching chicken status: ${errorText(error)}`);
      throw error;
    }
  }
}
