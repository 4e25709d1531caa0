/** Which order a stand-in payment was for: Alipay names the order, WeChat its prepay id. */
export type TVOSimPaidOrder = { orderId: string } | { prepayId: string };

/**
 * The payment provider's part of a stand-in payment, on this machine: the provider tells the
 * merchant's server that the order was paid. Here that server is the learning-server simulator,
 * and its control route marks the order paid (and grants what it bought). Only a loopback
 * simulator is told; anything else has no provider to speak for it.
 */
export async function tvoSimulatorPaymentNotice(apiOrigin: string, order: TVOSimPaidOrder): Promise<void> {
  const url = new URL('/__sim/orders/pay', apiOrigin);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error('no payment provider on this machine for ' + url.host);
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(order) });
  if (!res.ok) throw new Error('the simulator refused the payment notice (HTTP ' + res.status + ')');
  const body = (await res.json()) as { paid?: unknown };
  if (body.paid !== true) throw new Error('the simulator knows no such order');
}
