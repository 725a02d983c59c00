import type { Db } from '../../db/index';
import type { Clock } from '../../domain/clock';
import { newId } from '../../domain/ids';
import { fromMicro, toMicro } from '../../domain/money';
import type { SecretBox } from '../../domain/secrets';
import type { MarketData } from '../market/types';
import {
  type ExchangeClient,
  type ExchangeCredentials,
  ExchangeError,
  type ExchangeId,
  type KeyPermissions,
  type OrderRequest,
  type PlacedPosition,
} from './types';

export interface PaperEnv {
  db: Db;
  clock: Clock;
  market?: MarketData;
  box: SecretBox;
}

const WELL_FORMED = /^[A-Za-z0-9_-]{8,128}$/;

/** Isolated margin without maintenance margin: the price at which the loss equals the margin. */
export function paperLiquidationPrice(side: 'long' | 'short', entry: number, leverage: number): number {
  return side === 'long' ? entry * (1 - 1 / leverage) : entry * (1 + 1 / leverage);
}

/**
 * A stand-in exchange for demo mode and tests: any well-formed key set is accepted, a key
 * containing "withdraw" reports withdrawal rights, and orders fill at the market data's price.
 * Its book lives in the database so that positions outlive a restart.
 */
export function paperExchange(id: ExchangeId, env: () => PaperEnv): ExchangeClient {
  function account(creds: ExchangeCredentials): string {
    if (!WELL_FORMED.test(creds.apiKey) || !WELL_FORMED.test(creds.apiSecret))
      throw new ExchangeError('API key or secret is not valid', 'auth');
    return env().box.fingerprint(`${id}:${creds.apiKey}`);
  }

  async function price(symbol: string): Promise<number> {
    const market = env().market;
    if (!market) throw new ExchangeError('market data is not available', 'unavailable');
    try {
      const t = await market.ticker(symbol);
      if (!(t.price > 0)) throw new Error('no price');
      return t.price;
    } catch {
      throw new ExchangeError(`no market price for ${symbol}`, 'unavailable');
    }
  }

  return {
    id,
    paper: true,
    async permissions(creds): Promise<KeyPermissions> {
      account(creds);
      return { canTrade: true, canWithdraw: /withdraw/i.test(creds.apiKey) };
    },

    async openPosition(creds, order: OrderRequest): Promise<PlacedPosition> {
      const acc = account(creds);
      const { db, clock } = env();
      if (
        !(order.marginUsdt > 0) ||
        !Number.isInteger(order.leverage) ||
        order.leverage < 1 ||
        order.leverage > 125
      )
        throw new ExchangeError('order size or leverage is not valid', 'rejected');
      const existing = await db
        .selectFrom('paper_positions')
        .selectAll()
        .where('exchange', '=', id)
        .where('account', '=', acc)
        .where('client_order_id', '=', order.clientOrderId)
        .executeTakeFirst();
      const now = clock.now();
      if (existing) {
        const entry = Number(existing.entry_price);
        const side = existing.side as 'long' | 'short';
        return {
          exchangeOrderId: existing.id,
          symbol: existing.symbol,
          side,
          entryPrice: entry,
          markPrice: await price(existing.symbol),
          leverage: existing.leverage,
          marginUsdt: fromMicro(existing.margin_micro),
          liquidationPrice: paperLiquidationPrice(side, entry, existing.leverage),
          fetchedAt: now,
        };
      }
      const entry = await price(order.symbol);
      const orderId = newId('paper');
      await db
        .insertInto('paper_positions')
        .values({
          id: orderId,
          exchange: id,
          account: acc,
          client_order_id: order.clientOrderId,
          symbol: order.symbol,
          side: order.side,
          entry_price: String(entry),
          leverage: order.leverage,
          margin_micro: toMicro(order.marginUsdt),
          exit_price: null,
          opened_at: now,
          closed_at: null,
        })
        .execute();
      return {
        exchangeOrderId: orderId,
        symbol: order.symbol,
        side: order.side,
        entryPrice: entry,
        markPrice: entry,
        leverage: order.leverage,
        marginUsdt: fromMicro(toMicro(order.marginUsdt)),
        liquidationPrice: paperLiquidationPrice(order.side, entry, order.leverage),
        fetchedAt: now,
      };
    },

    async position(creds, symbol, exchangeOrderId) {
      const acc = account(creds);
      const row = await env()
        .db.selectFrom('paper_positions')
        .selectAll()
        .where('id', '=', exchangeOrderId)
        .where('exchange', '=', id)
        .where('account', '=', acc)
        .where('symbol', '=', symbol)
        .executeTakeFirst();
      if (!row || row.closed_at !== null) return null;
      const entry = Number(row.entry_price);
      const side = row.side as 'long' | 'short';
      return {
        exchangeOrderId: row.id,
        symbol: row.symbol,
        side,
        entryPrice: entry,
        markPrice: await price(row.symbol),
        leverage: row.leverage,
        marginUsdt: fromMicro(row.margin_micro),
        liquidationPrice: paperLiquidationPrice(side, entry, row.leverage),
        fetchedAt: env().clock.now(),
      };
    },

    async closePosition(creds, symbol, exchangeOrderId) {
      const acc = account(creds);
      const { db, clock } = env();
      const row = await db
        .selectFrom('paper_positions')
        .selectAll()
        .where('id', '=', exchangeOrderId)
        .where('exchange', '=', id)
        .where('account', '=', acc)
        .where('symbol', '=', symbol)
        .executeTakeFirst();
      if (!row) throw new ExchangeError('no such position', 'rejected');
      // Closing twice answers the first close again rather than trading anew.
      if (row.closed_at !== null && row.exit_price !== null)
        return { exitPrice: Number(row.exit_price), fetchedAt: row.closed_at };
      const exit = await price(symbol);
      const now = clock.now();
      await db
        .updateTable('paper_positions')
        .set({ exit_price: String(exit), closed_at: now })
        .where('id', '=', row.id)
        .where('closed_at', 'is', null)
        .execute();
      return { exitPrice: exit, fetchedAt: now };
    },
  };
}
