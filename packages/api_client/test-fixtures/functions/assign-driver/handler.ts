import { json, readBody } from '../_shared.ts';

/** Answers by order id, so each status the client distinguishes can be reached. */
export async function handler(req: Request): Promise<Response> {
  const { order_id: orderId } = await readBody(req);
  switch (orderId) {
    case 'order-taken':
      return json(409, { error: 'Order already assigned' });
    case 'order-created':
      return json(201, { assigned: 'order-created' });
    case 'order-malformed':
      return new Response('order_id is malformed', {
        status: 400,
        headers: { 'content-type': 'text/plain' },
      });
    default:
      return json(200, { assigned: orderId });
  }
}
